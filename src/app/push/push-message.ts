import { isRecord } from '../backend/is-record';

/**
 * A push as the device's push facility delivers it: the fields the app reads.
 * It comes from outside, so each may be missing; a malformed one is still
 * delivered, and its tap leads where `pushTarget` says.
 */
export interface PushMessage {
  /** The text of the local notification made from it. */
  title?: string;
  message?: string;
  /** The push's custom data, attached whole to its local notification: "payload" holds "lineId" and "status". */
  additionalData?: Record<string, unknown>;
}

/** The line a tap on a push opens the suggestions for, and the status the push gave it. */
export interface PushTarget {
  lineId: string;
  status?: string;
}

/**
 * A push from what a facility received: a record whose known fields are
 * kept when they have their type. Data sent as JSON text (push services
 * carry custom data as texts) is decoded, and so is its "payload". Null for
 * anything that is no record.
 */
export function toPushMessage(received: unknown): PushMessage | null {
  if (!isRecord(received)) return null;
  const push: PushMessage = {};
  if (typeof received['title'] === 'string') push.title = received['title'];
  if (typeof received['message'] === 'string') push.message = received['message'];
  const data = decoded(received['additionalData']);
  if (isRecord(data)) {
    const payload = decoded(data['payload']);
    push.additionalData = payload === data['payload'] ? data : { ...data, payload };
  }
  return push;
}

/** The target of a tap on a local notification made from a push, from its data; null when it names no line. */
export function pushTarget(data: unknown): PushTarget | null {
  const payload = isRecord(data) ? data['payload'] : undefined;
  if (!isRecord(payload)) return null;
  const lineId = payload['lineId'];
  const id = typeof lineId === 'number' && Number.isFinite(lineId) ? String(lineId) : lineId;
  if (typeof id !== 'string' || id.trim() === '') return null;
  const status = payload['status'];
  return typeof status === 'string' ? { lineId: id, status } : { lineId: id };
}

function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}
