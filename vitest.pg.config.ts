import { defineConfig } from 'vitest/config';

/** The PostgreSQL tests (`*.pg.test.ts`); each file works in a database of its own. */
export default defineConfig({
  test: {
    include: ['server/**/*.pg.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
