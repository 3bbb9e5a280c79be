// The photo compression worker: decodes, scales and re-encodes off the main thread, so that the page
// stays responsive while the user goes on choosing photos.
import { answerJob, type CompressJob } from './compress-core'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CompressJob>) => void) | null
  postMessage(message: unknown): void
}

scope.onmessage = (e) => {
  void answerJob(e.data).then((answer) => scope.postMessage(answer))
}
