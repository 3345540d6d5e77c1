import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The scripts' own tests, beside them: `npm run test:scripts` runs them from the repository root.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
