/*
 * Binds the generic persisted-model operations to the `Terminal` model and adds only its name.
 */
import { Injectable } from '@angular/core';

import type { Terminal } from '../models/terminal';
import { PersistedModelApi } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class TerminalApi extends PersistedModelApi<typeof Terminal> {
  override getModelName() {
    return 'Terminal' as const;
  }
}
