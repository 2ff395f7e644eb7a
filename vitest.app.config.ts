import { defineConfig } from 'vitest/config';

// The app's unit tests, run by `ng test`. An overlay's first use loads its chunk into jsdom, which on a busy
// machine can take longer than Vitest's default of 5 s.
export default defineConfig({
  test: {
    testTimeout: 20_000,
  },
});
