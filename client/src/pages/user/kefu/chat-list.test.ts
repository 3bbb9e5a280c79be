/*
 * Checks the chat's list rules on plain data, with no page or service: raw rows become records,
 * pages and poll answers are merged by id, and the next poll cursor is read from the list. The
 * merge cases build lists with `rec` and compare them as bare ids, so the expected order can be
 * read off directly. Negative ids mark records that came without a service id.
 */
import { describe, expect, it } from 'vitest'
import {
  isNewPolled,
  localDateTime,
  mergePage,
  mergePolled,
  mergeRecords,
  picturesOf,
  pollCursor,
  shownRecords,
  toShown,
  type ChatRecord,
} from './chat-list'

const getImg = (id: unknown) => `img:${String(id ?? '')}`

/** A shown record: own (userTo 1) or the other party's (2), at a time within one afternoon. */
function rec(id: number, over: Partial<ChatRecord> = {}): ChatRecord {
  // The defaults share one `createTime`, so where a case gives no time of its own, the ids alone
  // decide the order and polled records pass as same-second ones.
  return {
    id,
    userTo: 2,
    openId: 'o',
    nickName: '',
    userName: '',
    headImg: 'img:h',
    message: `m${id}`,
    state: 1,
    type: 1,
    attachMsg: null,
    createTime: '2026-03-05 14:00:00',
    ...over,
  }
}

const ids = (list: readonly ChatRecord[]) => list.map((r) => r.id)

describe('records from the service', () => {
  it('turns the avatar and a picture message into fetch URLs, and keeps a text as it is', () => {
    // No avatar builder is passed, so `getImg` serves both fields. The id '8' must come out as the
    // number 8, since listed ids are compared in a Set, where the two differ.
    const [picture, text] = shownRecords(
      [
        { id: 7, userTo: 2, headImg: 'h1', message: 'f9', type: 2, createTime: 't' },
        { id: '8', userTo: 1, headImg: 'h2', message: '<b>hi</b>', type: 1, createTime: 't' },
      ],
      getImg,
    )
    expect(picture).toMatchObject({ id: 7, headImg: 'img:h1', message: 'img:f9', type: 2 })
    expect(text).toMatchObject({ id: 8, headImg: 'img:h2', message: '<b>hi</b>', type: 1 })
  })

  // A missing id and 'abc' turn into NaN, '' and 0 into 0, and neither is a finite positive id;
  // null and 'hello' fail earlier, as they are not objects.
  it.each([
    ['no id', { message: 'x' }],
    ['an empty id', { id: '', message: 'x' }],
    ['a zero id', { id: 0, message: 'x' }],
    ['a word for an id', { id: 'abc', message: 'x' }],
    ['null', null],
    ['a text', 'hello'],
  ])('%s is not a record, so it can never be listed twice', (_, raw) => {
    expect(toShown(raw, getImg)).toBeNull()
  })

  it('a record without an id takes a local one where a page gives one, and keeps its place in the answer', () => {
    let next = 0
    const localId = () => (next -= 1)
    const shown = shownRecords([{ message: 'b' }, { id: 5, message: 'a' }, { id: '', message: 'c' }], getImg, getImg, localId)
    expect(shown.map((r) => [r.id, r.message])).toEqual([
      [-1, 'b'],
      [5, 'a'],
      [-2, 'c'],
    ])
  })

  it('an answer that is not a list gives no records', () => {
    expect(shownRecords({ id: 1 }, getImg)).toEqual([])
  })
})

describe('merging records into the list', () => {
  // The last row needs the set of listed ids to grow during the loop: the first 3 enters it, so
  // the second 3 is skipped.
  it.each([
    ['an older page, newest first, goes before what is shown', [5, 6, 7], [4, 3, 2], [2, 3, 4, 5, 6, 7]],
    ['a poll burst in reverse is appended in id order', [5, 6], [9, 8, 7], [5, 6, 7, 8, 9]],
    [
      'an older page that overlaps after new messages shifted the offsets adds only the rest',
      [11, 12, 13],
      [12, 11, 10, 9],
      [9, 10, 11, 12, 13],
    ],
    ['a late record lands between the ones around its id', [5, 7, 9], [8, 6], [5, 6, 7, 8, 9]],
    ['a page repeated whole adds nothing', [1, 2], [2, 1], [1, 2]],
    ['duplicates within one answer are added once', [], [3, 3, 2], [2, 3]],
  ])('%s', (_, shown, incoming, expected) => {
    const { list, added } = mergeRecords(
      shown.map((id) => rec(id)),
      incoming.map((id) => rec(id)),
    )
    expect(ids(list)).toEqual(expected)
    expect(ids(added)).toEqual(expected.filter((id) => !shown.includes(id)))
  })

  it('keeps the records already listed as they are (their fetch URLs, their order)', () => {
    const first = rec(5, { message: 'kept' })
    const { list } = mergeRecords([first], [rec(5, { message: 'again' }), rec(6)])
    // Identity, not equality: the listed object itself stays, and the 'again' version of id 5 is
    // dropped whole.
    expect(list[0]).toBe(first)
  })

  it('an echo without a service id stays at the end, and later records still follow their ids', () => {
    // Added records are sorted first: 4 goes before 5, the first higher id, while 6 finds no
    // higher id and goes to the end, after the echo.
    const { list } = mergeRecords([rec(5), rec(-1, { userTo: 1 })], [rec(6), rec(4)])
    expect(ids(list)).toEqual([4, 5, -1, 6])
  })

  it('the echo of a sent message, with the stored id, comes once even when a page brought it first', () => {
    const afterPage = mergeRecords([rec(5)], [rec(6, { userTo: 1 })]).list
    const { list, added } = mergeRecords(afterPage, [rec(6, { userTo: 1, message: 'echo' })])
    expect(ids(list)).toEqual([5, 6])
    expect(added).toEqual([])
  })
})

describe('merging a page', () => {
  // Pages come newest first; records that came without an id hold local ids -1, -2, ... in that order.
  it.each([
    ['the newest page', 'after', false, [1, 2, -2, -1]],
    ['an older page', 'before', true, [-2, -1, 1, 2]],
  ])('%s puts its records without ids, oldest first, %s what is listed', (_, _where, isOlder, want) => {
    const merged = mergePage([rec(1), rec(2)], [rec(-1), rec(-2)], isOlder)
    expect(ids(merged.list)).toEqual(want)
    // `sort()` without a comparator orders by text; both sides are sorted the same way, so this
    // compares membership and not order.
    expect(ids(merged.added).sort()).toEqual([-1, -2].sort())
  })

  it('places records with ids by their id, and leaves out the ids listed', () => {
    // The page counts as older, yet 7 still lands at the end, because `isOlder` places just the
    // records without a service id, here -1.
    const merged = mergePage([rec(3), rec(6)], [rec(7), rec(6), rec(-1), rec(4)], true)
    expect(ids(merged.list)).toEqual([-1, 3, 4, 6, 7])
  })
})

describe('polled records', () => {
  const newest = '2026-03-05 14:00:00'

  it.each([
    ['a reply in the same second as the newest of the first page', '2026-03-05 14:00:00', newest, true],
    ['a reply one second later', '2026-03-05 14:00:01', newest, true],
    ['a record written before the newest of the first page', '2026-03-05 13:59:59', newest, false],
    ['any record after an empty first page (no time to compare)', '2020-01-01 00:00:00', '', true],
    ['a record whose time cannot be read', 'soon', newest, true],
  ])('%s counts as new: %s', (_, createTime, zuixinTime, isNew) => {
    // Id 20 is not listed, so the time decides. An unreadable time gives NaN, a comparison with
    // NaN is false, and the negated test lets the record in.
    expect(isNewPolled(rec(20, { createTime }), new Set([1, 2]), zuixinTime)).toBe(isNew)
  })

  it('a record already shown is not new, whatever its time', () => {
    // An empty first-page time would let the record through, so this result depends on the id test
    // running first.
    expect(isNewPolled(rec(2, { createTime: '2030-01-01 00:00:00' }), new Set([2]), '')).toBe(false)
  })

  it('a poll answer adds the new records in id order and leaves out the ones shown', () => {
    const shown = [rec(10), rec(11)]
    const { list, added } = mergePolled(shown, [rec(13), rec(11), rec(12)], newest)
    expect(ids(list)).toEqual([10, 11, 12, 13])
    expect(ids(added)).toEqual([12, 13])
  })
})

describe('the poll cursor', () => {
  // Each row gives the list, the first page's newest id and the expected cursor. With an own
  // message at 12 the cursor stays at 8, so a reply with id 9 to 11 can still be polled.
  it.each([
    ['an empty chat', [], 0, 0],
    ['the first page only', [rec(3), rec(8, { userTo: 1 })], 8, 8],
    ['a reply polled after the first page', [rec(8), rec(12)], 8, 12],
    // A reply written while the send was out has a lower id than the sent message.
    ['an own sent message does not move it', [rec(8), rec(12, { userTo: 1 })], 8, 8],
    ['an echo without a service id does not move it', [rec(8), rec(-1, { userTo: 1 })], 8, 8],
  ])('%s: afterId %i', (_, list, firstNewest, cursor) => {
    expect(pollCursor(list as ChatRecord[], firstNewest as number)).toBe(cursor)
  })
})

describe('the chat pictures', () => {
  it('previews every picture of the chat, starting at the one tapped', () => {
    // The expected index 1 is the place of id 3 among the pictures; in the whole list it would be
    // 2.
    const list = [rec(1, { type: 2, message: 'u1' }), rec(2), rec(3, { type: 2, message: 'u3' })]
    expect(picturesOf(list, 3)).toEqual({ urls: ['u1', 'u3'], current: 1 })
  })
})

describe('local time', () => {
  it('writes 9:07:03 in the morning of the fifth of March with two digits for all but the year', () => {
    expect(localDateTime(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-03-05 09:07:03')
  })
})
