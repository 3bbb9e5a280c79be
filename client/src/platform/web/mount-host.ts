import { createApp, type Component } from 'vue'

/**
 * Mounts a platform view (a sheet, the image preview) into its own element on first use, loading its
 * code then, so a page that never needs it costs nothing. The view reads everything from the reactive
 * props it is given, so what changed while it loaded still shows.
 */
export function lazyMount(
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
): () => void {
  let mounted = false
  return () => {
    if (mounted) return
    mounted = true
    void load().then(({ default: component }) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      createApp(component, props).mount(el)
    })
  }
}
