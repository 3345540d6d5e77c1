import type { HttpHeaders } from '@angular/common/http';
import type { Observable } from 'rxjs';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type PathValue = string | number;
export type PathValues = Record<string, PathValue>;
/** Query members by name; `filter` and `where` are placed apart, a member holding undefined is absent. */
export type QueryValues = Record<string, unknown>;
/** The last chance to change a request's headers. */
export type HeaderHook = (headers: HttpHeaders) => HttpHeaders;

/** The variable parts of one request built by a client. */
export interface RequestParts {
  path?: PathValues;
  query?: QueryValues;
  /** Holds the body: a holder with one member sends that member's value, any other holder is sent whole. */
  body?: object;
  headerHook?: HeaderHook;
  /** The shape that a success answer must have for the operation to use it; another fails the request. */
  answer?: (body: unknown) => boolean;
}

/** A request to a model's base URL followed by `path`, as a client sends it. */
export type Send = <R>(method: HttpMethod, path: string, parts?: RequestParts) => Observable<R>;
