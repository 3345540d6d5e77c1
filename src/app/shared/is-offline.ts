import { isRecord } from '../backend/is-record';

/** A failure without an answer (status 0): the backend could not be reached. An error status is an answer. */
export function isOffline(error: unknown): boolean {
  return isRecord(error) && error['statusCode'] === 0;
}
