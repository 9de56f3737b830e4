import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['tests/server/**/*.test.ts'], environment: 'node', testTimeout: 30000 } },
      // The same back-end tests once more on PostgreSQL, when a cluster is given (see tests/server/engine.ts).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['tests/server/**/*.test.ts'],
                environment: 'node',
                testTimeout: 30000,
                env: { ZAVIRO_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
