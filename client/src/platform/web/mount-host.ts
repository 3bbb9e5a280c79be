import { createApp, type Component } from 'vue'

/**
 * Mounts a platform view (a sheet, the image preview) into its own element on first use, so a page that
 * never needs it costs nothing. The view reads everything from the props it is given.
 */
export function lazyMount(component: Component, props: Record<string, unknown>): () => void {
  let mounted = false
  return () => {
    if (mounted) return
    mounted = true
    const el = document.createElement('div')
    document.body.appendChild(el)
    createApp(component, props).mount(el)
  }
}
