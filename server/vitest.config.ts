import { configDefaults, defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Its own step of npm test, with its own config (vitest.reliability.config.ts).
    exclude: [...configDefaults.exclude, 'test/reliability/**'],
  },
})
