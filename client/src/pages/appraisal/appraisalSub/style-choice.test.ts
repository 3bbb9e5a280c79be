import { describe, expect, it } from 'vitest'
import { fileIdOf, isId, readStyleChoice, sampleIds } from './style-choice'

describe('style choice as stored', () => {
  it.each([
    ['5', true],
    [' 12 ', true],
    ['0', false],
    ['-1', false],
    ['', false],
    ['abc', false],
    ['1.5', false],
    ['undefined', false],
  ])('id %j is usable: %s', (id, usable) => {
    expect(isId(id)).toBe(usable)
  })

  it.each([
    [null],
    [''],
    [[1, 2]],
    [{ PinLeiId: { x: 1 }, KuanShiImg: 7 }],
  ])('a stored value %j reads without failing, with empty texts', (stored) => {
    const choice = readStyleChoice(stored)
    expect(choice.PinLeiId).toBe('')
    expect(typeof choice.KuanShiImg).toBe('string')
  })

  it('keeps numbers as their text', () => {
    expect(readStyleChoice({ PinLeiId: 3, KuanShiId: '31' })).toMatchObject({ PinLeiId: '3', KuanShiId: '31' })
  })

  it.each([
    ['http://h/File/Fetch/?pc=qel&openId=f_1', 'f_1'],
    ['http://h/File/Fetch/?pc=qel&openId=a%2Bb%20c', 'a+b c'],
    ['http://h/File/Fetch/?pc=qel&openId=%E0%A4', '%E0%A4'],
    ['http://h/File/Fetch/?pc=qel&openId=', ''],
    ['f_2', 'f_2'],
    ['http://h/static/x.png', ''],
    ['', ''],
  ])('the file id of %j is %j', (url, id) => {
    expect(fileIdOf(url)).toBe(id)
  })

  it.each([
    ['s1,s2,s3', ['s1', 's2', 's3']],
    ['s1,,s2,', ['s1', 's2']],
    [',', []],
    ['', []],
    [null, []],
    [' s1 , s2', ['s1', 's2']],
  ])('sample list %j gives the views %j', (remark, ids) => {
    expect(sampleIds(remark)).toEqual(ids)
  })
})
