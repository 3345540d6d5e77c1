import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempDir } from '../server/test/helpers';
import { PROCESS_TESTS, run, smallBuild, until } from '../server/test/processes';
import { freePort } from './free-port.mjs';

describe('npm start', PROCESS_TESTS, () => {
  it('serves the app at the printed address, where the printed demo account logs in', async () => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(tempDir(), 'data', 'kelvora.db'),
      WWW_DIR: smallBuild(port),
      DEMO_PASSWORD: 'demo-test',
    };
    const started = run(['scripts/start.mjs'], env);

    const [, address, email, password] = await until(
      'the start banner',
      () => /running at (http:\/\/localhost:\d+)[\s\S]*Demo account: (\S+), password "([^"]+)"/.exec(started.output()) ?? undefined,
      started,
    );
    expect(started.output()).not.toContain('Building the app');
    expect(address).toBe(`http://localhost:${port}`);
    const base = `http://127.0.0.1:${port}`;

    for (const path of ['/', '/my-lines']) {
      const page = await fetch(base + path);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Kelvora test build');
    }
    const login = await fetch(`${base}/api/Accounts/login?include=`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, rememberMe: true }),
    });
    expect(login.status).toBe(200);
    const { id, userId } = (await login.json()) as { id: string; userId: number };
    const lines = await fetch(`${base}/api/Accounts/${userId}/lines`, { headers: { 'Content-Type': 'application/json', Authorization: id, filter: '{}' } });
    expect(((await lines.json()) as unknown[]).length).toBeGreaterThan(0);
    // The banner says where the operator token is kept, and never shows it; the token opens the operator's writes.
    const tokenFile = join(dirname(env.DB_PATH), 'operator-token');
    expect(started.output()).toContain(`Operator token: in ${tokenFile}`);
    const operatorToken = readFileSync(tokenFile, 'utf8').trim();
    expect(started.output()).not.toContain(operatorToken);
    const notification = await fetch(`${base}/api/InAppNotifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: operatorToken },
      body: JSON.stringify({ title: 'Travaux', accountId: userId }),
    });
    expect(notification.status).toBe(200);
    // The operator's command as the banner gives it finds this server: its port, and the token beside its database.
    expect(started.output()).toContain(`Tell the followers of a busy line: PORT=${port} DB_PATH=${env.DB_PATH} npm run notify -- --line ID --status HEAVY`);
    // The requests above logged nothing at the default level: the banner is still the last thing shown.
    expect(started.output().trimEnd()).toMatch(/Stop with Ctrl\+C\.$/);

    // A reset mail (which the log tells of) links to the printed address, whose page opens.
    expect(
      (await fetch(`${base}/api/Accounts/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) })).status,
    ).toBe(204);
    const outbox = join(dirname(env.DB_PATH), 'outbox');
    const [mail] = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    const link = new RegExp(`^${address}/reset-password\\?token=[\\w-]+$`, 'm').exec(mail)?.[0] ?? '';
    expect(link).not.toBe('');
    expect((await fetch(link.replace(address, base))).status).toBe(200);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});
