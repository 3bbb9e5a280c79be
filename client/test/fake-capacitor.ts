import { vi } from 'vitest'

/**
 * A fake Capacitor bridge for the native platform layer's tests. Mock '@capacitor/core' with
 * `capacitorCoreMock()` and each plugin module with `pluginModule()`, and every plugin call goes to
 * this bridge: each call is recorded and waits until the test answers it, in any order, unless an
 * automatic answer was set for it. Listeners added through `addListener` are recorded and can be fed.
 *
 *   vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
 *   vi.mock('@capacitor/preferences', async () =>
 *     (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/preferences', 'Preferences'))
 */

export interface BridgeCall {
  /** "Plugin.method", e.g. "Preferences.get". */
  name: string
  options: unknown
  /** Every argument, for methods that take more than one. */
  args: unknown[]
  settled: boolean
  resolve(value?: unknown): void
  reject(err: unknown): void
}

interface Listener {
  name: string
  fn: (data: unknown) => void
  removed: boolean
}

type Auto = (options: unknown, ...rest: unknown[]) => unknown

export class FakeBridge {
  calls: BridgeCall[] = []
  listeners: Listener[] = []
  platform = 'android'
  private auto = new Map<string, Auto>()

  reset(): void {
    this.calls = []
    this.listeners = []
    this.platform = 'android'
    this.auto.clear()
  }

  /** Answers every call of `name` at once with `fn`'s result (a throw rejects). */
  answer(name: string, fn: Auto): this {
    this.auto.set(name, fn)
    return this
  }

  /** The names of the calls made so far, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name)
  }

  of(name: string): BridgeCall[] {
    return this.calls.filter((c) => c.name === name)
  }

  /** The oldest unanswered call of `name`; throws when there is none, so a test cannot pass on nothing. */
  next(name: string): BridgeCall {
    const call = this.calls.find((c) => c.name === name && !c.settled)
    if (!call) throw new Error(`no pending ${name}; calls: ${this.names().join(', ') || 'none'}`)
    return call
  }

  /** Feeds an event to the live listeners of "Plugin.event". */
  emit(name: string, data: unknown): void {
    for (const l of this.listeners.slice()) if (l.name === name && !l.removed) l.fn(data)
  }

  liveListeners(name: string): number {
    return this.listeners.filter((l) => l.name === name && !l.removed).length
  }

  call(name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call: BridgeCall = {
        name,
        options: args[0],
        args,
        settled: false,
        resolve: (value) => {
          if (call.settled) throw new Error(`${name} answered twice`)
          call.settled = true
          resolve(value)
        },
        reject: (err) => {
          if (call.settled) throw new Error(`${name} answered twice`)
          call.settled = true
          reject(err)
        },
      }
      this.calls.push(call)
      const auto = this.auto.get(name)
      if (!auto) return
      try {
        call.resolve(auto(args[0], ...args.slice(1)))
      } catch (err) {
        call.reject(err)
      }
    })
  }

  plugin(pluginName: string): unknown {
    return new Proxy(
      {},
      {
        get: (_target, prop) => {
          // Not a promise, not a module namespace: only plain method names are plugin methods.
          if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined
          if (prop === 'addListener')
            return (event: string, fn: (data: unknown) => void) => {
              const listener: Listener = { name: `${pluginName}.${event}`, fn, removed: false }
              this.listeners.push(listener)
              return Promise.resolve({
                remove: async () => {
                  listener.removed = true
                },
              })
            }
          return (...args: unknown[]) => this.call(`${pluginName}.${prop}`, args)
        },
      },
    )
  }
}

export const bridge = new FakeBridge()

/** What plugin modules import from '@capacitor/core', wired to the fake bridge. */
export function capacitorCoreMock() {
  class WebPlugin {
    addListener() {
      return Promise.resolve({ remove: async () => {} })
    }
    notifyListeners() {}
    removeAllListeners() {
      return Promise.resolve()
    }
  }
  return {
    registerPlugin: (name: string) => bridge.plugin(name),
    CapacitorHttp: bridge.plugin('CapacitorHttp'),
    WebPlugin,
    Capacitor: {
      getPlatform: () => bridge.platform,
      isNativePlatform: () => true,
      convertFileSrc: (path: string) => 'https://localhost/_capacitor_file_' + path.replace(/^file:\/\//, ''),
    },
  }
}

/**
 * A plugin module with its plugin object on the bridge and everything else (enums, types) as it is.
 * The plugins' own '@capacitor/core' import is not always the one a test's mock replaces, so each
 * plugin module is mocked by itself.
 */
export async function pluginModule(path: string, exportName: string, pluginName = exportName) {
  // A module that Node cannot load as it is has no enums worth keeping.
  const actual = await vi.importActual<Record<string, unknown>>(path).catch(() => ({}))
  return { ...actual, [exportName]: bridge.plugin(pluginName) }
}

/** Lets every promise callback queued so far run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((resolve) => setTimeout(resolve, 0))
}
