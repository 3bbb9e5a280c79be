import { defineConfig } from 'vitest/config'

// The reliability suite: the real service as a child process (crash safety) and listening servers
// under concurrent identical requests. Kept out of the unit run; `npm test` runs it as its own step.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/reliability/**/*.test.ts'],
    // With TEST_POSTGRES_URL the identical requests run on PostgreSQL, each case on a fresh copy.
    globalSetup: ['test/postgres-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 30_000,
  },
})
