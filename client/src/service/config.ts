// Build settings shared by the service client and the update checker.
const fromEnv = (import.meta.env?.VITE_API as string | undefined) ?? ''

/** The service base address: scheme and host, no trailing "/". */
export const api: string = fromEnv.replace(/\/+$/, '') || 'http://127.0.0.1:8080'
/** Base of the fetch URLs of stored files. */
export const imgURL: string = api
/** The product code that goes with every request. */
export const pc: string = (import.meta.env?.VITE_PC as string | undefined) || 'qel'
/** Requests, uploads and downloads alike. */
export const NETWORK_TIMEOUT = 60000
