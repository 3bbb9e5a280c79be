import { watch } from 'vue'
import type { Storage } from '@/platform/types'

/**
 * The typed text of a half-filled form, kept in the session store (`platform.system.session`) so that a
 * reload of the page, or a crash of the browser tab, finds it again. Only plain text fields: never
 * passwords, codes or pay passwords. The page calls `drop()` when it unloads: a form closed on purpose
 * starts empty next time.
 */
export function keepDraft<F extends object>(
  session: Storage,
  key: string,
  form: F,
  fields: readonly (keyof F & string)[],
) {
  const saved = session.get(key)
  if (saved && typeof saved === 'object') {
    for (const field of fields) {
      const value = (saved as Record<string, unknown>)[field]
      if (typeof value === typeof form[field]) (form as Record<string, unknown>)[field] = value
    }
  }
  const stop = watch(
    () => fields.map((f) => form[f]),
    (values) => {
      if (values.every((v) => v === '')) session.remove(key)
      else session.set(key, Object.fromEntries(fields.map((f, i) => [f, values[i]])))
    },
  )
  return {
    drop() {
      stop()
      session.remove(key)
    },
  }
}

export type FormDraft = ReturnType<typeof keepDraft>
