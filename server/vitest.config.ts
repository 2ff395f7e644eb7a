import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL (a PostgreSQL role that may create databases) the tests run on both engines.
const engines = [
  { name: 'sqlite', env: {} },
  ...(process.env['TEST_DATABASE_URL'] ? [{ name: 'postgres', env: { TEST_ENGINE: 'postgres' } }] : []),
];

export default defineConfig({
  test: {
    projects: engines.map((e) => ({
      test: {
        name: e.name,
        root: 'server',
        include: ['test/**/*.test.ts'],
        setupFiles: ['test/setup.ts'],
        environment: 'node',
        testTimeout: 20_000,
        hookTimeout: 30_000,
        env: e.env,
      },
    })),
  },
});
