import { defineConfig } from 'vitest/config';

// The unit-test builder leaves packages external; Node's loader then rejects
// Ionic's directory imports, so these are bundled into the test run instead.
export default defineConfig({
  test: {
    // Real substitute backends, for the tests that drive the backend client against one.
    globalSetup: ['server/test/substitute-backends.ts'],
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
