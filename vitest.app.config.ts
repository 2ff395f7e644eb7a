import { defineConfig } from 'vitest/config';

// The app's unit tests, run by `ng test`. Each file gets its own page and modules: the builder shares them
// across files by default, which lets one file's Ionic elements and stubs hang another's depending on the
// order the workers pick. An overlay's first use loads its chunk into jsdom, which on a busy machine can take
// longer than Vitest's default of 5 s.
export default defineConfig({
  test: {
    isolate: true,
    testTimeout: 20_000,
  },
});
