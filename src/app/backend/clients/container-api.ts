/*
 * Maps storage operations on containers and their files to REST calls. Each method hands a URL
 * template, the values for its placeholders and the caller's header hook to the inherited `send`.
 * Results are typed unknown, so a caller has to check or narrow an answer before using it.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import { ModelApi } from '../model-api';
import type { HeaderHook } from '../request-parts';
import type { Container } from '../models/container';

/** File storage. Containers are not stored records, so there are no partial updates here. */
@Injectable({ providedIn: 'root' })
export class ContainerApi extends ModelApi<typeof Container> {
  override getModelName() {
    return 'Container' as const;
  }

  getContainers(headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '', { headerHook });
  }

  /**
   * `options` is just the label of the body part and is not sent: { name: 'avatars' } goes out as
   * {"name":"avatars"}, without a wrapper.
   */
  createContainer(options: Record<string, unknown> = {}, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '', { body: { options }, headerHook });
  }

  /**
   * The key in `path` must match the placeholder after the colon. Its value is encoded as a single
   * segment, so a slash in a name does not add a level to the URL.
   */
  destroyContainer(container: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('DELETE', '/:container', { path: { container }, headerHook });
  }

  getContainer(container: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/:container', { path: { container }, headerHook });
  }

  getFiles(container: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/:container/files', { path: { container }, headerHook });
  }

  getFile(container: string, file: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/:container/files/:file', { path: { container, file }, headerHook });
  }

  removeFile(container: string, file: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('DELETE', '/:container/files/:file', { path: { container, file }, headerHook });
  }

  /** `req` and `res` are accepted for callers written for a server-side client; nothing of them is sent. */
  upload(container: string, _req: unknown = {}, _res: unknown = {}, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/:container/upload', { path: { container }, headerHook });
  }

  /**
   * The hook is the fifth parameter, so a caller who needs one must fill both ignored positions
   * first.
   */
  download(container: string, file: string, _req: unknown = {}, _res: unknown = {}, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/:container/download/:file', { path: { container, file }, headerHook });
  }
}
