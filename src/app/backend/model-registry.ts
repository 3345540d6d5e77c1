import { Injectable } from '@angular/core';

import type { ModelClass } from './model-definition';
import { Account } from './models/account';
import { AccountLine } from './models/account-line';
import { AccountToken } from './models/account-token';
import { Container } from './models/container';
import { InAppNotification } from './models/in-app-notification';
import { Installation } from './models/installation';
import { Line } from './models/line';
import { Notification } from './models/notification';
import { Push } from './models/push';
import { Role } from './models/role';
import { RoleMapping } from './models/role-mapping';
import { Terminal } from './models/terminal';
import { User } from './models/user';

const MODELS = {
  Account,
  AccountLine,
  AccountToken,
  Container,
  InAppNotification,
  Installation,
  Line,
  Notification,
  Push,
  Role,
  RoleMapping,
  Terminal,
  User,
} as const;

export type ModelName = keyof typeof MODELS;

/** The record type of each model, by model name. */
export type ModelRecords = { [N in ModelName]: InstanceType<(typeof MODELS)[N]> };

/** The backend's models, found by name. */
@Injectable({ providedIn: 'root' })
export class ModelRegistry {
  /** Throws for a name that is not registered: a client or relation naming one is a programming error. */
  get(name: string): ModelClass {
    if (!Object.hasOwn(MODELS, name)) throw new Error(`No model is registered under the name "${name}"`);
    return MODELS[name as ModelName];
  }
}
