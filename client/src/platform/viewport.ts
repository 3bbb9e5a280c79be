/**
 * The browser build lets people pinch to zoom (its page says so in index.html). The phone shells keep
 * the fixed scale of a native screen; they load the same page, so the shell sets its own viewport at start.
 */
export const SHELL_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover'

export function useShellViewport(doc: Document): void {
  let meta = doc.querySelector('meta[name="viewport"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.setAttribute('name', 'viewport')
    doc.head.append(meta)
  }
  meta.setAttribute('content', SHELL_VIEWPORT)
}
