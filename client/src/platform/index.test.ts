/*
 * Checks that only a bridge whose `isNativePlatform` is a function returning true counts as a
 * shell; `null` and a non-function value give false instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { isNativeShell } from './index'

describe('isNativeShell', () => {
  it.each([
    ['the shells’ bridge on a phone', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the bridge in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a page that set Capacitor to anything else', { Capacitor: { isNativePlatform: 'yes' } }, false],
    ['no bridge', {}, false],
    ['nothing', null, false],
  ])('%s: %s', (_, scope, expected) => {
    expect(isNativeShell(scope)).toBe(expected)
  })
})
