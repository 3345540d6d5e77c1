import type { Observable } from 'rxjs';

import { ModelApi } from './model-api';
import type { JsonRecordOf, ModelClass, RecordOf } from './model-definition';
import type { HeaderHook, PathValue } from './request-parts';

/** The client base of every model that is stored (all but the file containers): partial updates. */
export abstract class PersistedModelApi<C extends ModelClass> extends ModelApi<C> {
  /** The answer as it came. */
  patchOrCreate(data: Partial<RecordOf<C>> = {}, headerHook?: HeaderHook): Observable<JsonRecordOf<C>> {
    return this.send('PATCH', '', { body: { data }, headerHook });
  }

  /** The answer as it came. */
  patchAttributes(id: PathValue, data: Partial<RecordOf<C>> = {}, headerHook?: HeaderHook): Observable<JsonRecordOf<C>> {
    return this.send('PATCH', '/:id', { path: { id }, body: { data }, headerHook });
  }
}
