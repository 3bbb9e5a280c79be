import { defineConfig } from 'vitest/config'

// The multi-instance suite: three real service processes on one PostgreSQL database
// (TEST_POSTGRES_URL), requests spread over them. Kept out of the unit run; `npm test` runs it as its
// own step on the run's cluster.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/multi/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One file, its rows one after the other on the same three instances.
    fileParallelism: false,
  },
})
