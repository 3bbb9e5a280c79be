import { getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue'

/** Runs `fn` once the browser has painted the frame that shows the DOM as it is now; the result cancels. */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const later = () => {
    timer = setTimeout(fn, 0)
  }
  // A frame callback runs just before that frame is painted; a task queued from it runs after. A
  // document that draws no frames (a test's) gets a frame's time instead.
  if (typeof requestAnimationFrame !== 'function') {
    const wait = setTimeout(later, 16)
    return () => {
      clearTimeout(wait)
      clearTimeout(timer)
    }
  }
  const frame = requestAnimationFrame(later)
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * False until a frame in which `ready()` held has been painted, then true for good: what is costly to
 * draw (a carousel measuring the whole page, the rest of a list) waits for it, so the first screen
 * paints without it.
 */
export function usePaintedOnce(ready: () => boolean): Readonly<Ref<boolean>> {
  const painted = ref(false)
  let cancel: (() => void) | undefined
  const stop: () => void = watch(
    ready,
    (is) => {
      if (!is || painted.value || cancel) return
      cancel = afterNextPaint(() => {
        painted.value = true
        stop()
      })
    },
    // After the DOM update: the frame asked for is one that shows what `ready` stands for.
    { immediate: true, flush: 'post' },
  )
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      cancel?.()
      stop()
    })
  return painted
}
