/**
 * Layers the platform opens over the app (dialogs, sheets, the image preview). The browser's back button
 * goes to the top layer first, as the back key of a phone does, instead of the page under it.
 */
export interface BackLayers {
  /** `onBack` runs when the back button is pressed while this layer is on top; the result removes it. */
  push(onBack: () => void): () => void
  /** Gives a back press to the top layer; false when no layer is open. */
  back(): boolean
}

export function createBackLayers(): BackLayers {
  const stack: { onBack: () => void }[] = []
  return {
    push(onBack) {
      const layer = { onBack }
      stack.push(layer)
      return () => {
        const at = stack.indexOf(layer)
        if (at >= 0) stack.splice(at, 1)
      }
    },
    back() {
      const top = stack[stack.length - 1]
      if (!top) return false
      top.onBack()
      return true
    },
  }
}
