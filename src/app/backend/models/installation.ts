import { ModelRecord, defineModel } from '../model-definition';

/** One device registered for push, under one device token. */
export class Installation extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Installation',
    path: 'Installations',
    properties: {
      id: 'number',
      deviceToken: 'string',
      deviceType: 'string',
      appId: 'string',
      appVersion: 'string',
      userId: 'number',
      subscriptions: 'string[]',
    },
    relations: {},
  });

  declare id: number;
  declare deviceToken: string;
  declare deviceType: 'android' | 'ios';
  declare appId: string;
  /** Null for a device registered while nobody is logged in. */
  declare userId: number | null;
  declare appVersion?: string;
  declare subscriptions?: string[];
}
