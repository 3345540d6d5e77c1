/**
 * Holds the connection settings of the backend client as private static fields, each behind a
 * setter and a getter. Being static, they form one state shared by the whole process: no instance
 * is needed, and a change made in one place is seen by later reads everywhere. Nothing is
 * validated or saved, so a page reload brings back the initial values below. Tests that change a
 * setting must put it back themselves, because resetting Angular's injector does not touch static
 * fields.
 */
type Placement = 'headers' | 'url';

/**
 * Process-wide settings of the backend client. They are read at the moment a
 * request or socket is built, so a change affects later requests only.
 */
export class ApiSettings {
  private static path = '//0.0.0.0:3000';
  private static version = 'api';
  private static authPrefix = '';
  private static debug = true;
  private static filterOn: Placement = 'headers';
  private static whereOn: Placement = 'headers';
  private static secure = false;
  private static withCredentials = false;

  static setBaseURL(url = '/'): void {
    ApiSettings.path = url;
  }

  static getPath(): string {
    return ApiSettings.path;
  }

  static setApiVersion(version = 'api'): void {
    ApiSettings.version = version;
  }

  static getApiVersion(): string {
    return ApiSettings.version;
  }

  static setAuthPrefix(prefix = ''): void {
    ApiSettings.authPrefix = prefix;
  }

  static getAuthPrefix(): string {
    return ApiSettings.authPrefix;
  }

  static setDebugMode(flag: boolean): void {
    ApiSettings.debug = flag;
  }

  static debuggable(): boolean {
    return ApiSettings.debug;
  }

  static filterOnUrl(): void {
    ApiSettings.filterOn = 'url';
  }

  static filterOnHeaders(): void {
    ApiSettings.filterOn = 'headers';
  }

  static isHeadersFilteringSet(): boolean {
    return ApiSettings.filterOn === 'headers';
  }

  static whereOnUrl(): void {
    ApiSettings.whereOn = 'url';
  }

  static whereOnHeaders(): void {
    ApiSettings.whereOn = 'headers';
  }

  static isHeadersWhereSet(): boolean {
    return ApiSettings.whereOn === 'headers';
  }

  static setSecureWebSockets(): void {
    ApiSettings.secure = true;
  }

  static unsetSecureWebSockets(): void {
    ApiSettings.secure = false;
  }

  static isSecureWebSocketsSet(): boolean {
    return ApiSettings.secure;
  }

  static setRequestOptionsCredentials(flag = false): void {
    ApiSettings.withCredentials = flag;
  }

  static getRequestOptionsCredentials(): boolean {
    return ApiSettings.withCredentials;
  }
}
