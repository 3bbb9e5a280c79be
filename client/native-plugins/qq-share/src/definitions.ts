/** `friend`: a QQ chat the user picks; `zone`: the user's Qzone. */
export type QQShareScene = 'friend' | 'zone'

export interface QQShareImageOptions {
  /** A picture on the phone: a file path, a `file://` URL or Capacitor's `_capacitor_file_` URL. */
  path: string
  scene: QQShareScene
}

/**
 * The codes a failed share rejects with: `CANCELLED` (the user backed out), `NOT_INSTALLED` (no QQ),
 * `INVALID_ARGUMENT`, `UNAVAILABLE` (no SDK in this build, or no app id), `SHARE_FAILED`.
 */
export type QQShareErrorCode =
  'CANCELLED' | 'NOT_INSTALLED' | 'INVALID_ARGUMENT' | 'UNAVAILABLE' | 'SHARE_FAILED'

export interface QQSharePlugin {
  /** Resolves when QQ reports the picture sent. */
  shareImage(options: QQShareImageOptions): Promise<void>
}
