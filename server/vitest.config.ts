import { configDefaults, defineConfig } from 'vitest/config'

// The host zone of a server, whatever the developer's: a date-time that followed the host's zone
// instead of the service's TIME_ZONE then shows up here. Test workers inherit it.
process.env.TZ = 'UTC'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Their own steps of npm test, with their own configs (vitest.reliability.config.ts,
    // vitest.multi.config.ts).
    exclude: [...configDefaults.exclude, 'test/reliability/**', 'test/multi/**'],
    // With TEST_POSTGRES_URL the same tests run on PostgreSQL, each app on a copy of this template.
    globalSetup: ['test/postgres-setup.ts'],
  },
})
