/*
 * Sets up how the client is built and served in development, and is also the base the Vitest
 * configuration merges into. The policy tag and the QR picture check both take the service address
 * from `buildSettings(env).api`, so they work from the same one.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { checkQrPicture } from './build/check-qr.ts'
import { compressOutput } from './build/compress.ts'
import { cspMeta } from './build/csp.ts'
import { buildSettings, earlyRequestsPlugin } from './build/early-requests.ts'
import { postcssLocalFonts } from './build/postcss-local-fonts.ts'
import { postcssRpx } from './build/postcss-rpx.ts'
import { svgIcon } from './build/svg-icon.ts'

/**
 * The relative base lets the built page find its assets from whatever folder it is loaded. Assets
 * below 2048 bytes are embedded as data URLs.
 */
export default defineConfig({
  base: './',
  plugins: [
    // Templates name pictures of the public folder by relative path ("static/..."): keep those as
    // URLs instead of turning them into module imports.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    svgIcon(),
    earlyRequestsPlugin(),
    cspMeta((env) => buildSettings(env).api),
    checkQrPicture((env) => buildSettings(env).api),
    compressOutput(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
  publicDir: 'public',
  build: { target: 'es2020', assetsInlineLimit: 2048, chunkSizeWarningLimit: 600 },
  server: { host: '127.0.0.1', port: 5173 },
})
