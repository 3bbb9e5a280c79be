import { computed, inject, onBeforeUnmount, provide, watch, type InjectionKey, type Ref } from 'vue'
import { useApp } from './context'

/** Whether the page a view belongs to is the one on top; its frame provides it. */
export const pageActiveKey: InjectionKey<Ref<boolean>> = Symbol('verimo-page-active')

export function providePageActive(active: Ref<boolean>): void {
  provide(pageActiveKey, active)
}

/**
 * A popup of the page's own (a Vant popup bound to a page flag) as a back layer: while it is open and its
 * page is on top, the back key closes it instead of going back a page. Every page-owned popup uses it.
 */
export function useBackLayer(isOpen: () => boolean, close: () => void): void {
  const { platform } = useApp()
  const pageActive = inject(pageActiveKey, null)
  const wanted = computed(() => isOpen() && (pageActive?.value ?? true))
  let remove: (() => void) | null = null

  function drop() {
    remove?.()
    remove = null
  }

  watch(
    wanted,
    (on) => {
      if (on && !remove) {
        remove = platform.system.pushBackLayer(() => {
          // Gone at once: a second back press before the flag's watcher ran goes to the page.
          drop()
          close()
        })
      } else if (!on) drop()
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}
