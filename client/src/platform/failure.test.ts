/*
 * Checks how a platform error message becomes the text a user reads, and which messages count as
 * the user backing out.
 */
import { describe, expect, it } from 'vitest'
import { failureText, isCancelled } from './failure'

describe('platform failure texts', () => {
  it.each([
    ['saveImageToPhotosAlbum:fail', '保存失败'],
    ['saveImageToPhotosAlbum:fail User denied access', '保存失败：User denied access'],
    ['share:fail 未安装微信', '分享失败：未安装微信'],
    ['no album permission', '保存失败：no album permission'],
    ['', '保存失败'],
    ['fail', '保存失败'],
  ])('%j reads %j', (errMsg, text) => {
    // The rows hold only message and result, so the leading words are worked out from the expected
    // text.
    const what = text.startsWith('分享') ? '分享失败' : '保存失败'
    expect(failureText(what, { errMsg })).toBe(text)
  })

  it('a failure without any report reads as the bare text', () => {
    expect(failureText('保存失败', undefined)).toBe('保存失败')
  })

  // "cancel" counts at the start or after a space or colon.
  it.each([
    ['share:fail cancel', true],
    ['cancel', true],
    ['requestPayment:fail 6002', false],
    ['share:fail', false],
  ])('%j is a cancel: %s', (errMsg, cancelled) => {
    expect(isCancelled({ errMsg })).toBe(cancelled)
  })
})
