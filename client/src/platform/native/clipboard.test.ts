/*
 * Runs the clipboard adapter against a fake bridge: each row settles the plugin's write by hand
 * and checks which callback fired, and with what message.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { bridge, flush } from '../../../test/fake-capacitor'
import { createNativeClipboard } from './clipboard'

// `vi.mock` is hoisted above the imports, so the factories load the fake with a dynamic import.
vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/clipboard', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/clipboard', 'Clipboard'),
)

beforeEach(() => bridge.reset())

it.each([
  ['copies the text', (c: { resolve(): void }) => c.resolve(), ['ok']],
  [
    'reports a refusal as the pages know it',
    (c: { reject(e: unknown): void }) => c.reject(new Error('x')),
    ['setClipboardData:fail'],
  ],
])('%s', async (_, settle, expected) => {
  const got: string[] = []
  createNativeClipboard().setText('SF1234567890', {
    success: () => got.push('ok'),
    fail: (e) => got.push(e.errMsg),
  })
  const call = bridge.next('Clipboard.write')
  expect(call.options).toEqual({ string: 'SF1234567890' })
  settle(call as never)
  // The callbacks run in promise reactions, so `got` is empty until these are flushed.
  await flush()
  expect(got).toEqual(expected)
})
