/*
 * Checks the sources of the operator token: a file made beside the database at first start, a file
 * already there, and the environment setting. Each test uses a fresh temporary directory, and a
 * token is proven by posting a notification with it to a started app.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { operatorToken, operatorTokenFile } from '../src/auth/operator-token';
import { settingsFromEnv } from '../src/settings';
import { call, tempDir, testApp } from './helpers';

const notify = (app: Awaited<ReturnType<typeof testApp>>, token: string) =>
  call(app, 'POST', '/api/InAppNotifications', { token, body: { title: 'Travaux sur la ligne' } });

describe('the operator token', () => {
  it('is made at first start beside the database, readable by its owner only, and kept for the next starts', async () => {
    const dataDir = join(tempDir(), 'data');
    const dbPath = join(dataDir, 'kelvora.db');
    const first = await testApp({ dbPath, operatorToken: null });
    const file = operatorTokenFile(dbPath);
    expect(file).toBe(join(dataDir, 'operator-token'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // With no setting given, this reads back what the first start wrote; the 200 below shows that
    // the app holds the same value.
    const { token } = operatorToken({ dbPath, operatorToken: null });
    expect(token).toMatch(/^[\w-]{43}$/);
    expect((await notify(first, token)).statusCode).toBe(200);
    await first.close();

    // A token made anew at each start would be refused here.
    const second = await testApp({ dbPath, operatorToken: null });
    expect((await notify(second, token)).statusCode).toBe(200);
  });

  it('takes a file left readable by others back to its owner only', () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    // The line break at the end is expected to be trimmed from the token.
    writeFileSync(operatorTokenFile(dbPath), 'a-token-someone-wrote-by-hand\n', { mode: 0o644 });
    expect(operatorToken({ dbPath, operatorToken: null }).token).toBe('a-token-someone-wrote-by-hand');
    expect(statSync(operatorTokenFile(dbPath)).mode & 0o777).toBe(0o600);
  });

  it('is the OPERATOR_TOKEN setting when there is one, and no file is made', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    const app = await testApp({ dbPath, operatorToken: 'a-long-enough-operator-token' });
    expect((await notify(app, 'a-long-enough-operator-token')).statusCode).toBe(200);
    expect(() => statSync(operatorTokenFile(dbPath))).toThrow();
    // Surrounding spaces are removed by the settings reader.
    expect(settingsFromEnv({ OPERATOR_TOKEN: ' a-long-enough-operator-token ' }).operatorToken).toBe('a-long-enough-operator-token');
    // Five characters, below the minimum of 16.
    expect(() => settingsFromEnv({ OPERATOR_TOKEN: 'short' })).toThrow('OPERATOR_TOKEN must be 16 characters or more');
  });
});
