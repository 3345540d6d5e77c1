import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Settings } from '../settings';

/** Shorter tokens are refused: the operator token opens every notification. */
export const MIN_OPERATOR_TOKEN_LENGTH = 16;

export interface OperatorToken {
  token: string;
  /** The file that keeps it, when it is not the OPERATOR_TOKEN setting. */
  file: string | null;
}

/** Where the server keeps the operator token it made: beside the database. */
export function operatorTokenFile(dbPath: string): string {
  return join(dirname(dbPath), 'operator-token');
}

/**
 * The operator token: the OPERATOR_TOKEN setting, or else the one kept in
 * the operator-token file beside the database, which the first start makes
 * (random, readable by its owner only) so that commands on the same machine
 * find it.
 */
export function operatorToken(settings: Pick<Settings, 'operatorToken' | 'dbPath'>): OperatorToken {
  if (settings.operatorToken !== null) return { token: settings.operatorToken, file: null };
  const file = operatorTokenFile(settings.dbPath);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    // "wx": two servers starting at once keep one token.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const token = readFileSync(file, 'utf8').trim();
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH) {
    throw new Error(`${file} must hold the operator token (${MIN_OPERATOR_TOKEN_LENGTH} characters or more): remove it and a new one is made`);
  }
  return { token, file };
}

/** Whether `candidate` is the operator token, compared in constant time (over digests, so lengths do not show either). */
export function isOperatorToken(candidate: string, operator: OperatorToken): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(candidate), digest(operator.token));
}
