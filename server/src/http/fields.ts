import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

// Controls (C0, DEL, C1) and the line and paragraph separators.
export const CONTROL = /[\p{Cc}\u2028\u2029]/u
// The same, less the line break, carriage return and tab that a multi-line field may hold.
const CONTROL_BUT_LINES = /(?![\n\r\t])[\p{Cc}\u2028\u2029]/u
// Marks that reorder the text around them (embeddings, overrides, isolates, direction marks): a
// text with them can show as something else to the staff who read it, or turn the text after it around.
export const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u
// What shows as nothing: white space, format characters (zero-width space, joiners, BOM, tags...),
// variation selectors, the combining grapheme joiner and the blank fillers of Hangul and Braille.
export const INVISIBLE = /[\s\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]|\u034F|\p{Variation_Selector}/gu

export const UNSUPPORTED_CHARS = '含有不支持的字符'

/**
 * Whether text that people read holds characters that do not show as themselves: controls (NUL, ESC,
 * BEL...) and direction overrides. With `lines`, line breaks and tabs are kept.
 */
export function hasHiddenControls(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(text) || BIDI.test(text)
}

/** Refuses text with hidden controls, naming the field as the form does ("详细地址含有不支持的字符"). */
export function checkShownText(text: string, label: string, lines = false): string {
  if (hasHiddenControls(text, lines)) throw new Refusal(`${label}${UNSUPPORTED_CHARS}`)
  return text
}

export interface TextOptions {
  max: number
  pattern?: RegExp
  trim?: boolean
  /** A multi-line field (a remark, a message): line breaks and tabs are kept. */
  lines?: boolean
  /** What the refusals call the field; `参数<name>` when left out. */
  label?: string
  /** Taken as given: a stand-in for an outside party whose text is cleaned where it is used. */
  keepControls?: boolean
}

/**
 * Request fields, from the query and the form body merged (the body wins). The client sends every
 * value as text; a JSON body's numbers and flags are taken as their text too.
 *
 * Every reader refuses a wrong value with a message fit for the user, so a handler that reads all of
 * its fields first refuses before it has written anything.
 */
/**
 * A client's key of one request (a checkout, a withdrawal, a submission): a random id it makes once
 * and sends again with every resend, so that the service answers a repeat with what the first made.
 */
export const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/

/** The key field `name`, or undefined for a caller that sends none (it gets no repeat protection). */
export function requestKey(f: Fields, name: string): string | undefined {
  return f.text(name, { max: 64, pattern: REQUEST_KEY })
}

export class Fields {
  private readonly values: Record<string, unknown>

  constructor(values: Record<string, unknown>) {
    this.values = values
  }

  /** Whether the field was sent at all, even empty. */
  has(name: string): boolean {
    return this.values[name] !== undefined && this.values[name] !== null
  }

  /** The field as text; undefined when absent or empty. Repeated fields are refused. */
  raw(name: string): string | undefined {
    const v = this.values[name]
    if (v === undefined || v === null) return undefined
    if (Array.isArray(v)) throw new Refusal(`参数${name}重复`)
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    if (typeof v !== 'string') throw new Refusal(`参数${name}格式不正确`)
    return v === '' ? undefined : v
  }

  /**
   * A text field, trimmed unless `trim` is false. Every text field is refused when it holds hidden
   * controls (see `hasHiddenControls`): the service keeps no text that shows as other than it is.
   */
  text(name: string, opts: TextOptions & { required: true }): string
  text(name: string, opts: TextOptions & { required?: false }): string | undefined
  text(name: string, opts: TextOptions & { required?: boolean }) {
    let v = this.raw(name)
    if (v !== undefined && opts.trim !== false) v = v.trim() || undefined
    if (v === undefined) {
      if (opts.required) throw new Refusal(`缺少参数${name}`)
      return undefined
    }
    if ([...v].length > opts.max) throw new Refusal(`参数${name}不能超过${opts.max}个字符`)
    if (!opts.keepControls) checkShownText(v, opts.label ?? `参数${name}`, opts.lines)
    if (opts.pattern && !opts.pattern.test(v)) throw new Refusal(`参数${name}格式不正确`)
    return v
  }

  int(name: string, opts: { min?: number; max?: number; required: true }): number
  int(name: string, opts?: { min?: number; max?: number; required?: false }): number | undefined
  int(name: string, opts: { min?: number; max?: number; required?: boolean } = {}) {
    const v = this.raw(name)?.trim()
    if (v === undefined || v === '') {
      if (opts.required) throw new Refusal(`缺少参数${name}`)
      return undefined
    }
    if (!/^-?\d{1,12}$/.test(v)) throw new Refusal(`参数${name}应为整数`)
    const n = Number(v)
    if (opts.min !== undefined && n < opts.min) throw new Refusal(`参数${name}不能小于${opts.min}`)
    if (opts.max !== undefined && n > opts.max) throw new Refusal(`参数${name}不能大于${opts.max}`)
    return n
  }

  /** A money amount in yuan: positive, at most two decimals. */
  amount(name: string, opts: { max: number }): number {
    const v = this.raw(name)?.trim()
    if (v === undefined || v === '') throw new Refusal(`缺少参数${name}`)
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(v)) throw new Refusal(`参数${name}应为金额，最多两位小数`)
    const n = Number(v)
    if (n <= 0) throw new Refusal(`参数${name}应大于0`)
    if (n > opts.max) throw new Refusal(`参数${name}不能大于${opts.max}`)
    return n
  }

  /**
   * Ids joined by a separator ("3|7", "3,7"): every part a positive whole number, at most `max`
   * of them, repeats dropped. With `trailing`, one separator at the end is allowed ("3,7,").
   */
  idList(
    name: string,
    opts: { max: number; separator: RegExp; required?: boolean; trailing?: boolean },
  ): number[] {
    const v = this.text(name, { max: opts.max * 13 })
    if (v === undefined) {
      if (opts.required) throw new Refusal(`缺少参数${name}`)
      return []
    }
    const parts = v.split(opts.separator)
    if (opts.trailing && parts.length > 1 && parts.at(-1) === '') parts.pop()
    if (parts.length > opts.max) throw new Refusal(`参数${name}最多${opts.max}项`)
    if (!parts.every((p) => /^\d{1,12}$/.test(p) && Number(p) > 0)) throw new Refusal(`参数${name}格式不正确`)
    return [...new Set(parts.map(Number))]
  }

  oneOf<T extends number>(name: string, allowed: readonly T[]): T | undefined {
    const n = this.int(name)
    if (n === undefined) return undefined
    if (!allowed.includes(n as T)) throw new Refusal(`参数${name}的取值不正确`)
    return n as T
  }
}

export const MAX_PAGE_SIZE = 100

/** `page` from 1 and `size` rows, size capped at 100. */
export function readPage(f: Fields, defaultSize = 10): { page: number; size: number; offset: number } {
  const page = f.int('page', { min: 1, max: 100000 }) ?? 1
  const size = Math.min(f.int('size', { min: 1 }) ?? defaultSize, MAX_PAGE_SIZE)
  return { page, size, offset: (page - 1) * size }
}

function plainObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v)
    ? (v as Record<string, unknown>)
    : {}
}

const cache = new WeakMap<FastifyRequest, Fields>()

export function fieldsOf(request: FastifyRequest): Fields {
  let f = cache.get(request)
  if (!f) {
    f = new Fields({ ...plainObject(request.query), ...plainObject(request.body) })
    cache.set(request, f)
  }
  return f
}
