/*
 * Checks that a stored style choice of any tested shape is read as plain texts.
 */
import { describe, expect, it } from 'vitest'
import { shownStyleChoice } from './style-choice'

describe('style choice as the card shows it', () => {
  // The outer brackets are argument lists, so [[1, 2]] passes the array itself. KuanShiImg 7
  // becomes '7', hence the looser type check on that field.
  it.each([[null], [''], [[1, 2]], [{ PinLeiId: { x: 1 }, KuanShiImg: 7, KuanShiName: null }]])(
    'a stored value %j reads without failing, with empty texts',
    (stored) => {
      const choice = shownStyleChoice(stored)
      expect(choice.PinLeiId).toBe('')
      expect(choice.KuanShiName).toBe('')
      expect(typeof choice.KuanShiImg).toBe('string')
    },
  )

  it('keeps numbers as their text', () => {
    expect(shownStyleChoice({ PinLeiId: 3, KuanShiId: '31' })).toMatchObject({ PinLeiId: '3', KuanShiId: '31' })
  })
})
