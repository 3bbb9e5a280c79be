/**
 * A random key for one request that must take effect once (a checkout, a withdrawal, a submission).
 * The service answers a repeat that carries the same key with what the first one made, so a resend
 * after a lost answer never orders, withdraws or submits twice.
 */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
