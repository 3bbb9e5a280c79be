/*
 * Lists, adds and changes the delivery addresses of the signed-in user. Both forms go through
 * readAddress, which refuses at the first bad field with the message of that form field, and the
 * result is stored with the current time from the context's clock. The address functions receive
 * the user's id along with the address id.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { FieldName } from '@verimo/contract'
import { fieldsFor, readPage, type Fields } from '../http/fields.ts'
import {
  ADDRESS_MISSING_MSG,
  addAddress,
  alterAddress,
  defaultAddress,
  findAddress,
  listAddresses,
  type AddressInput,
} from '../shop/addresses.ts'
import { formatDateTime } from '../time.ts'

export const ADDRESS_LIMITS = { nickName: 20, phone: 20, region: 20, address: 100 } as const
export const PHONE_MIN = 7

/** A required text field with the form's own messages; blanks alone count as missing. */
function formText<N extends string>(
  f: Fields<N>,
  name: NoInfer<N>,
  label: string,
  opts: { max: number; missing: string; tooLong: string; lines?: boolean },
): string {
  // The reader's own limit is lifted to the largest safe integer so that an overlong text reaches
  // the check below and gets the form's message.
  const v = f.text(name, { max: Number.MAX_SAFE_INTEGER, label, lines: opts.lines })
  const { max, missing, tooLong } = opts
  if (v === undefined) throw new Refusal(missing)
  // Spreading counts code points, not UTF-16 units: an emoji that has length 2 as a string counts
  // as 1 towards the limit.
  if ([...v].length > max) throw new Refusal(tooLong)
  return v
}

/** The fields of both address forms, checked in the order the forms check them. */
function readAddress(f: Fields<FieldName<'/PersonInfo/AddAddress'>>): AddressInput {
  const nickName = formText(f, 'nickName', '收货人名称', {
    max: ADDRESS_LIMITS.nickName,
    missing: '请输入收货人名称',
    tooLong: `收货人名称不能超过${ADDRESS_LIMITS.nickName}个字`,
  })
  // A missing phone becomes an empty text of length 0, which fails the minimum below, so missing
  // and too short share one message.
  const phone = f.text('phone', { max: Number.MAX_SAFE_INTEGER, label: '手机号码' }) ?? ''
  const phoneLength = [...phone].length
  // Both bounds are inclusive: 7 and 20 characters pass, 6 and 21 are refused. Only the length is
  // checked here, not which characters are used.
  if (phoneLength < PHONE_MIN || phoneLength > ADDRESS_LIMITS.phone) throw new Refusal('手机号码有误')
  // Shared by province, city and area: the limit of 20 applies to each part separately, not to the
  // three together.
  const region = { max: ADDRESS_LIMITS.region, missing: '请选择地区', tooLong: '所在地区名称过长' }
  const province = formText(f, 'province', '所在地区', region)
  const city = formText(f, 'city', '所在地区', region)
  const area = formText(f, 'area', '所在地区', region)
  // The form's detail is a text area: a line break typed there is kept.
  const address = formText(f, 'address', '详细地址', {
    max: ADDRESS_LIMITS.address,
    missing: '请输入详细地址',
    tooLong: `详细地址不能超过${ADDRESS_LIMITS.address}个字`,
    lines: true,
  })
  const state = f.oneOf('state', [0, 1]) ?? 0
  return { nickName, phone, province, city, area, address, state }
}

export const personInfoRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/PersonInfo/GetAddressList', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/PersonInfo/GetAddressList')
    // The edit form asks for one address: it gets that one or a refusal, never a page of others.
    if (f.has('addressId')) {
      const id = f.int('addressId', { min: 0 })
      // An id of 0 or undefined skips the query and ends in the same refusal as an address that
      // was not found.
      const found = id ? await findAddress(ctx.db, user.id, id) : undefined
      if (!found) throw new Refusal(ADDRESS_MISSING_MSG)
      return ok({ addressList: [found] })
    }
    return ok({ addressList: await listAddresses(ctx.db, user.id, readPage(f)) })
  })

  endpoint(app, '/PersonInfo/GetDefaultAddress', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return ok({ defaultAddress: await defaultAddress(ctx.db, user.id) })
  })

  endpoint(app, '/PersonInfo/AddAddress', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const input = readAddress(fieldsFor(request, '/PersonInfo/AddAddress'))
    const id = await addAddress(ctx.db, user.id, input, formatDateTime(ctx.clock()))
    return ok({ id }, { msg: '添加成功' })
  })

  endpoint(app, '/PersonInfo/AlterAddress', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/PersonInfo/AlterAddress')
    const id = f.int('addressId', { min: 0 })
    // Checked before the form is read, so a request without a usable id gets this message even if
    // its other fields are wrong too. The minimum of 0 above lets a 0 come this far.
    if (!id) throw new Refusal(ADDRESS_MISSING_MSG)
    const input = readAddress(f)
    const done = await alterAddress(ctx.db, user.id, id, input, formatDateTime(ctx.clock()))
    // An edit that changes nothing is still a success; just the message differs.
    return ok(null, { msg: done === 'changed' ? '修改成功' : '地址没有变化' })
  })
}
