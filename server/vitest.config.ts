import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The server's tests only: `npm run test:server` runs them from the repository root.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // What a test waits for comes within milliseconds, but the machine is often busy: waits fail late, never early.
    expect: { poll: { timeout: 15_000 } },
  },
});
