import { reactive } from 'vue'
import { lazyMount } from './mount-host'
import type { SandboxSession, SandboxView } from './sandbox-sheet'

/** The sandbox sheet of the app, mounted on the first payment or sign-in. */
export function createSandboxSheetView(): SandboxView {
  const holder = reactive<{ session: SandboxSession | null }>({ session: null })
  const mount = lazyMount(() => import('./SandboxSheet.vue'), { holder })
  return {
    present(session) {
      mount()
      holder.session = session
    },
  }
}
