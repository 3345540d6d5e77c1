import { plainText } from '../../plugins/validation';

/** The push to send: its title is the text the device shows; `additionalData` goes whole to the app ("payload": "lineId", "status"). */
export const PUSH_NOTIFICATION = {
  type: 'object',
  properties: {
    title: { ...plainText(200), minLength: 1 },
    message: plainText(2000),
    additionalData: { type: 'object' },
  },
  required: ['title'],
  additionalProperties: false,
} as const;

export const PUSH_QUERY = {
  type: 'object',
  properties: { deviceQuery: { type: 'string' } },
} as const;
