import type { PushStream } from '../src/push/push.ts'

/** A stream that keeps what it was sent; `backedUp` makes it refuse writes as a stalled reader does. */
export function fakeStream() {
  const stream: PushStream & { written: string[]; ended: boolean; destroyed: boolean; backedUp: boolean } = {
    written: [],
    ended: false,
    destroyed: false,
    backedUp: false,
    write: (text) => {
      if (stream.backedUp) return false
      stream.written.push(text)
      return true
    },
    end: () => void (stream.ended = true),
    destroy: () => void (stream.destroyed = true),
  }
  return stream
}
