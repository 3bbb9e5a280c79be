/** The JSON object every endpoint answers with, also on refusals. */
export interface Envelope<T = unknown> {
  success: boolean
  /** 0 on success; -1 asks the client to sign in again. The client also takes it as text. */
  errCode: number | string
  msg: string
  resp: T
  count?: number
  token?: string
}

/**
 * A record as a reader receives it: every field of `T` by its name, each possibly missing or of
 * another type. Readers index records through this, so they can only read fields the contract names.
 */
export type Loose<T> = { [K in keyof T]?: unknown }
