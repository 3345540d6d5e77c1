import { Injectable } from '@angular/core';

import type { Terminal } from '../models/terminal';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class TerminalApi extends PersistedModelClient<typeof Terminal> {
  override getModelName() {
    return 'Terminal' as const;
  }
}
