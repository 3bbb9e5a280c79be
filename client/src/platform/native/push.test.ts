/*
 * Checks the JPush side of the platform against a fake bridge: how notifications are reshaped,
 * what `start()` triggers and in which order, how the registration id is awaited, and which device
 * secrets are accepted. Each test builds its own push object, while the bridge is shared and reset
 * in between. Tests either set standing answers with `answer` or settle a single pending call with
 * `next`. Those about retries use fake timers, so they control when the id is asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '@/platform/types'
import { bridge, flush } from '../../../test/fake-capacitor'
import { createNativePush, REGISTRATION_RETRY_MS, toPushMessage } from './push'

vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('capacitor-plugin-jpush', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('capacitor-plugin-jpush', 'JPush'),
)

/**
 * The secret lives in a closure that takes the place of the secure store, and is returned as a
 * getter because the variable is reassigned.
 */
function setup() {
  let secret = ''
  const push = createNativePush({ secret: { get: () => secret, set: (s) => (secret = s) } })
  return { push, secret: () => secret }
}

beforeEach(() => {
  bridge.reset()
  // `getRegistrationID` gets no default answer, so each test decides whether and how that call
  // settles.
  bridge
    .answer('JPush.checkPermissions', () => ({ permission: 'granted' }))
    .answer('JPush.startJPush', () => undefined)
})
// Only some tests switch to fake timers; restoring after each one keeps the others on real time.
afterEach(() => vi.useRealTimers())

describe('toPushMessage', () => {
  // In the iOS case the empty title and content fall back to `aps.alert`, and dropping `aps` and
  // the `_j_` key leaves only `navigate`. In the JSON case the text is parsed and merged into the
  // extras, and the `payload` key itself disappears.
  it.each([
    [
      "Android's extras",
      { title: 'T', content: 'C', rawData: { extra: { navigate: '/pages/order/order', id: 5 } } },
      { title: 'T', content: 'C', payload: { navigate: '/pages/order/order', id: 5 } },
    ],
    [
      "iOS's extras beside aps",
      {
        title: '',
        content: '',
        rawData: { aps: { alert: { title: 'T', body: 'C' } }, _j_msgid: 1, navigate: '/pages/home/home' },
      },
      { title: 'T', content: 'C', payload: { navigate: '/pages/home/home' } },
    ],
    [
      'a payload extra as JSON text',
      { title: 'T', content: 'C', rawData: { extra: { payload: '{"navigate":"/pages/a/b"}' } } },
      { title: 'T', content: 'C', payload: { navigate: '/pages/a/b' } },
    ],
    ['nothing at all', null, { title: '', content: '', payload: {} }],
  ])('reads %s', (_, data, expected) => {
    expect(toPushMessage(data as never)).toEqual(expected)
  })
})

describe('push', () => {
  it('touches the SDK only once started, and then attaches the listeners given before', async () => {
    const { push } = setup()
    const clicks: PushMessage[] = []
    const received: PushMessage[] = []
    push.onClick((m) => clicks.push(m))
    push.onReceive((m) => received.push(m))
    expect(push.clientId()).toBe('')
    await flush()
    expect(bridge.names()).toEqual([])
    expect(bridge.listeners).toEqual([])

    push.start()
    await flush()
    // The exact list also proves that a granted permission is not requested again.
    expect(bridge.names()).toEqual(['JPush.checkPermissions', 'JPush.startJPush', 'JPush.getRegistrationID'])
    // Emitting calls the listeners synchronously, so the results can be checked without another
    // flush.
    bridge.emit('JPush.notificationOpened', {
      title: 'T',
      content: 'C',
      rawData: { extra: { navigate: '/pages/x/y' } },
    })
    bridge.emit('JPush.notificationReceived', {
      title: 'R',
      content: '您有订单发货了',
      rawData: { extra: {} },
    })
    expect(clicks).toEqual([{ title: 'T', content: 'C', payload: { navigate: '/pages/x/y' } }])
    expect(received.map((m) => m.content)).toEqual(['您有订单发货了'])
  })

  it('asks for the notification permission, and starts JPush even when it is refused', async () => {
    const { push } = setup()
    bridge.answer('JPush.checkPermissions', () => ({ permission: 'prompt' }))
    // The outcome of the request is not looked at by `start()`, so a denial leads to `startJPush`
    // just as a grant would.
    bridge.answer('JPush.requestPermissions', () => ({ permission: 'denied' }))
    push.start()
    await flush()
    expect(bridge.names().slice(0, 3)).toEqual([
      'JPush.checkPermissions',
      'JPush.requestPermissions',
      'JPush.startJPush',
    ])
  })

  it('the registration id becomes the client id once JPush has one, asked again meanwhile', async () => {
    vi.useFakeTimers()
    const { push } = setup()
    push.start()
    await vi.advanceTimersByTimeAsync(0)
    // An empty id and a rejection are handled alike: each uses up one try and schedules the next
    // ask one interval later.
    bridge.next('JPush.getRegistrationID').resolve({ registrationId: '' })
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS)
    bridge.next('JPush.getRegistrationID').reject(new Error('not yet'))
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS)
    bridge.next('JPush.getRegistrationID').resolve({ registrationId: '1a0018970a' })
    await vi.advanceTimersByTimeAsync(0)
    expect(push.clientId()).toBe('1a0018970a')
    // Three more intervals pass and the count stays at three, so no retry timer survives once an
    // id has arrived.
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS * 3)
    expect(bridge.of('JPush.getRegistrationID')).toHaveLength(3)
  })

  it('hands the registration id to each one waiting for it, once, and at once to those who ask later', async () => {
    vi.useFakeTimers()
    const { push } = setup()
    const heard: string[] = []
    push.whenClientId((cid) => heard.push(`early ${cid}`))
    push.start()
    await vi.advanceTimersByTimeAsync(0)
    bridge.next('JPush.getRegistrationID').resolve({ registrationId: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS)
    bridge.next('JPush.getRegistrationID').resolve({ registrationId: '1a0018970a' })
    await vi.advanceTimersByTimeAsync(0)
    push.whenClientId((cid) => heard.push(`late ${cid}`))
    // The late listener is called inside `whenClientId` itself, hence no timer step before this
    // check. The early one appears once, because the waiting list is emptied when the id arrives.
    expect(heard).toEqual(['early 1a0018970a', 'late 1a0018970a'])
  })

  it('a failed start leaves the app running without a client id', async () => {
    const { push } = setup()
    bridge.answer('JPush.startJPush', () => {
      throw new Error('no appKey')
    })
    push.start()
    // The started flag is set before the SDK calls run, so the second call returns at once, and a
    // failed start is not tried again.
    push.start()
    await flush()
    expect(bridge.of('JPush.startJPush')).toHaveLength(1)
    expect(push.clientId()).toBe('')
  })

  // A secret must be exactly 64 lowercase hex digits: `ab` repeated 32 times gives 64, while
  // `short` fails the pattern and never reaches the keeper.
  it.each([
    ['a well-formed secret is kept', 'ab'.repeat(32), 'ab'.repeat(32)],
    ['anything else is ignored', 'short', ''],
  ])('%s', (_, given, kept) => {
    const { push, secret } = setup()
    push.setDeviceSecret(given)
    expect(secret()).toBe(kept)
    expect(push.deviceSecret()).toBe(kept)
  })
})
