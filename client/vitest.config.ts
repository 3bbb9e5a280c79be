import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts', 'native-plugins/*/src/**/*.test.ts'],
      restoreMocks: true,
      // Vant's ES build imports its CSS; let Vite process it instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
