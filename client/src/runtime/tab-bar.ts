/*
 * Keeps a tab bar's visibility in one ref that starts true; hide and show set it.
 */
import { ref } from 'vue'
import type { TabBar } from '@/platform/types'

export function createTabBarState(): TabBar & { visible: { value: boolean } } {
  const visible = ref(true)
  return {
    visible,
    hide: () => {
      visible.value = false
    },
    show: () => {
      visible.value = true
    },
  }
}
