import type { Plugin } from 'vite'
import { checkQrPng } from '../scripts/qr-picture.mjs'

/** Where the certificate page finds the QR picture, under the app's base. */
export const CHECK_QR_PATH = 'static/erweima.png'

/**
 * The certificate's QR picture for the service this build talks to: emitted into the build, and served
 * by the dev server, so every build, a phone's included, prints the address of its own service.
 */
export function checkQrPicture(apiOf: (env: Record<string, string | undefined>) => string): Plugin {
  let png: Buffer
  return {
    name: 'verimo-check-qr',
    configResolved(config) {
      png = checkQrPng(apiOf(config.env))
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== server.config.base + CHECK_QR_PATH) return next()
        res.setHeader('content-type', 'image/png')
        res.setHeader('cache-control', 'no-cache')
        res.end(png)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CHECK_QR_PATH, source: png })
    },
  }
}
