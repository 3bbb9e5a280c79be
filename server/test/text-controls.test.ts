/*
 * Checks that free-text fields refuse hidden control characters under the field's own label, and
 * that line breaks pass only where the field is multi-line. A table describes each field by its
 * label, its line rule and a function that signs in a user and posts the text inside an otherwise
 * filled request. The tests cross that table with a list of control characters, or filter it by
 * the line rule. Every test gets a fresh app through a shared variable, so a lookup of the stored
 * value can take the first row it finds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/http/envelope.ts'
import { FREE, photos, setUpAppraisals, submissionFields } from './appraisal-fixture.ts'
import { account } from './chat-fixture.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addAddressOf, placeOrder } from './order-fixture.ts'
import { addGoods } from './shop-fixture.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

/**
 * A free-text field that staff or other users read: how to send a text in it (with whatever the
 * endpoint needs around it), what the refusal calls it, whether it is multi-line, and for some the
 * value as stored.
 */
interface TextField {
  name: string
  label: string
  lines: boolean
  send(text: string): Promise<Envelope>
  stored?(): Promise<string | undefined>
}

const addressForm = {
  nickName: '李明',
  phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路90号',
}

async function sendAddress(field: keyof typeof addressForm, text: string) {
  const { token } = await signedIn(t)
  // The computed key comes after the spread, so the text under test replaces that one field and
  // the rest of the form keeps its ordinary values.
  return t.post('/PersonInfo/AddAddress', { token, ...addressForm, [field]: text })
}

const addressField = (field: keyof typeof addressForm, label: string, lines = false): TextField => ({
  name: `address ${field}`,
  label,
  lines,
  send: (text) => sendAddress(field, text),
  stored: async () => {
    // Turns the request's field name into a column name: `nickName` reads `nick_name`, while a
    // field outside the map, such as `city`, falls back to its own name.
    const column = { nickName: 'nick_name', address: 'address' }[field as string] ?? field
    const row = await t.db.selectFrom('addresses').selectAll().executeTakeFirst()
    // No row gives undefined, which is what the refusal test expects to find.
    return row ? String(row[column as keyof typeof row]) : undefined
  },
})

async function sendPayoutAccount(field: 'realName' | 'account', text: string) {
  const { token } = await signedIn(t, { is_appraiser: 1 })
  return t.post('/Wallet/AddWalletAccount', {
    token,
    type: 1,
    realName: '王五',
    account: 'a@b.cn',
    [field]: text,
  })
}

/**
 * An order needs goods in stock and an address of the same user, so both are made before the
 * remark is sent.
 */
async function sendOrderRemark(text: string) {
  const { userId, token } = await signedIn(t)
  const goods = await addGoods(t.db, { specs: [{ name: '40|黑', priceFen: 100, storage: 5 }] })
  const addressId = await addAddressOf(t, userId)
  return placeOrder(t, token, addressId, [{ goodId: goods.goodsId, specId: goods.spec['40|黑'], count: 1 }], {
    orderRemark: text,
  })
}

/**
 * The photos are created for the same user who then submits the appraisal with them.
 */
async function sendAppraisal(field: 'info' | 'laiyuan', text: string) {
  const fx = await setUpAppraisals(t.ctx)
  const { userId, token } = await signedIn(t)
  const imgs = await photos(t.ctx, 3, userId)
  return t.post('/QEL/AddAppraisal2', { token, ...submissionFields(fx, imgs, FREE, { [field]: text }) })
}

async function sendChat(text: string) {
  const buyer = await account(t)
  const staff = await account(t, { is_service: 1 })
  return t.post('/IMMessage/SetMsg', { token: buyer.token, userOpenId: staff.openId, message: text, type: 1 })
}

/**
 * No order with this number is created here, so the expected refusal has to come from the text
 * itself, without an order being found first.
 */
async function sendRefund(field: 'returnInfo' | 'remark', text: string) {
  const { token } = await signedIn(t)
  return t.post('/QEL/OrderReturn', {
    token,
    orderNumber: '20260301100000000001',
    returnInfo: '我不想买了',
    [field]: text,
  })
}

/**
 * As with the refund, nothing creates the appraisal this number names. A text that passes the
 * character check may therefore still be refused for another reason.
 */
async function sendAppraisalUpdate(field: 'remark' | 'typeInfo', text: string) {
  const { token } = await signedIn(t)
  return t.post('/QEL/UpdateAppraisal', { token, payNum: 'JD0001', [field]: text })
}

/**
 * Province, city and area share one label, so their refusals read the same; `name` is what tells
 * their tests apart. `stored` is given only where the sender's request is complete enough to
 * succeed.
 */
const FIELDS: TextField[] = [
  addressField('nickName', '收货人名称'),
  addressField('phone', '手机号码'),
  addressField('province', '所在地区'),
  addressField('city', '所在地区'),
  addressField('area', '所在地区'),
  addressField('address', '详细地址', true),
  { name: 'payout name', label: '账户姓名', lines: false, send: (x) => sendPayoutAccount('realName', x) },
  { name: 'payout account', label: '提现账号', lines: false, send: (x) => sendPayoutAccount('account', x) },
  {
    name: 'order remark',
    label: '订单备注',
    lines: true,
    send: sendOrderRemark,
    stored: async () => (await t.db.selectFrom('orders').select('remark').executeTakeFirst())?.remark,
  },
  {
    name: 'appraisal remark',
    label: '补充说明',
    lines: true,
    send: (x) => sendAppraisal('info', x),
    stored: async () => (await t.db.selectFrom('appraisals').select('info').executeTakeFirst())?.info,
  },
  {
    name: 'appraisal item source',
    label: '物品来源',
    lines: false,
    send: (x) => sendAppraisal('laiyuan', x),
  },
  {
    name: 'chat message',
    label: '消息内容',
    lines: true,
    send: sendChat,
    stored: async () =>
      (await t.db.selectFrom('chat_messages').select('message').executeTakeFirst())?.message,
  },
  { name: 'refund reason', label: '退款原因', lines: false, send: (x) => sendRefund('returnInfo', x) },
  { name: 'refund remark', label: '退款说明', lines: false, send: (x) => sendRefund('remark', x) },
  { name: 'cancel reason', label: '取消原因', lines: true, send: (x) => sendAppraisalUpdate('remark', x) },
  { name: 'verdict basis', label: '鉴定依据', lines: true, send: (x) => sendAppraisalUpdate('typeInfo', x) },
]

/**
 * The first entry goes into the test title and the second into the text. ESC is followed by
 * ordinary characters, so it is the ESC alone that must cause the refusal. The line separator is
 * refused in multi-line fields too.
 */
const HIDDEN = [
  ['NUL', '\u0000'],
  ['ESC', '\u001b[31m'],
  ['BEL', '\u0007'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u009b'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a line separator', '\u2028'],
] as const

describe('text that people read keeps no hidden controls', () => {
  // Each field meets each character: 16 fields by 8 characters make 128 cases.
  const cases = FIELDS.flatMap((field) =>
    HIDDEN.map(([what, char]) => [field.name, what, field, char] as const),
  )

  it.each(cases)('the %s refuses %s with its own name', async (_name, _what, field, char) => {
    // The character sits in the middle of the text, where trimming the ends could not remove it
    // before the check.
    const res = await field.send(`文三${char}路1号`)
    expect(res).toMatchObject({ success: false, msg: `${field.label}含有不支持的字符` })
    if (field.stored) expect(await field.stored()).toBeUndefined()
  })

  it.each(FIELDS.filter((f) => !f.lines).map((f) => [f.name, f] as const))(
    'the one-line %s refuses a line break',
    async (_name, field) => {
      expect(await field.send('文三\n路1号')).toMatchObject({ msg: `${field.label}含有不支持的字符` })
    },
  )

  it.each(FIELDS.filter((f) => f.lines).map((f) => [f.name, f] as const))(
    'the multi-line %s keeps its line breaks',
    async (_name, field) => {
      // Mixes a bare line feed, a carriage return with line feed, and a tab, so the comparison
      // with the stored value would show any of them being rewritten.
      const text = '第一行\n第二行\r\n\t第三行'
      const res = await field.send(text)
      // The cancel reason and the verdict basis have no `stored`. Their requests may fail on other
      // grounds, so only the character refusal is ruled out for them.
      expect(res.msg).not.toBe(`${field.label}含有不支持的字符`)
      if (field.stored) {
        expect(res).toMatchObject({ success: true })
        expect(await field.stored()).toBe(text)
      }
    },
  )

  it('still takes the text people write: Chinese, emoji, Arabic and Hebrew without overrides', async () => {
    // Hebrew and Arabic letters run right to left by themselves, so they need none of the
    // direction controls that are refused above.
    const text = '收到👍 שלום مرحبا 谢谢！'
    expect(await sendChat(text)).toMatchObject({ success: true })
    expect((await t.db.selectFrom('chat_messages').select('message').executeTakeFirstOrThrow()).message).toBe(
      text,
    )
  })
})
