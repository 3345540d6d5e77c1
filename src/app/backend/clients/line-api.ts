import { Injectable } from '@angular/core';

import type { Line } from '../models/line';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class LineApi extends PersistedModelClient<typeof Line> {
  override getModelName() {
    return 'Line' as const;
  }
}
