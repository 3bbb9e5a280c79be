import type { Transaction } from 'kysely'
import type { FileStore } from '../files/files.ts'
import { drawGoodsPicture, SCHEME_COUNT, type GoodsShape } from './pictures.ts'
import type { Database } from './schema.ts'

// Demo service messages and customer-service chats: the buyer's messages of every type over two
// pages, the buyer's long chat with staff (pictures from both sides, one question unread), and
// conversations enough for the staff's list to show a badge, a picture and a read row.

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface DemoChatDeps {
  buyer: number
  appraiser: number
  staff: number
  /** The account with both roles: staff in one conversation. */
  both: number
  /** Users without a phone (made with the demo appraisals), for staff's other conversations. */
  others: [number, number]
  files: FileStore
  at: (msAgo: number) => string
}

/** Lines of the buyer's chat with staff, oldest first: `b` the buyer, `s` staff; `pic` a picture. */
export const BUYER_CHAT: { from: 'b' | 's'; text?: string; pic?: GoodsShape }[] = [
  { from: 'b', text: '你好，请问提交鉴定后多久出结果？' },
  { from: 's', text: '您好，一般24小时内出结果，节假日可能稍有延迟。' },
  { from: 'b', text: '我想鉴定一个包，需要拍哪些部位？' },
  { from: 's', text: '需要正面、背面、五金、内标、走线和编码的照片，光线充足一些更好。' },
  { from: 's', pic: 'bag' },
  { from: 's', text: '可以参考这张示例图的角度。' },
  { from: 'b', text: '好的，我拍了几张，您帮我看看清不清楚。' },
  { from: 'b', pic: 'bag' },
  { from: 'b', pic: 'bag' },
  { from: 's', text: '第一张很清楚，第二张有点反光，可以换个角度再拍一张。' },
  { from: 'b', pic: 'bag' },
  { from: 's', text: '这张可以了，提交鉴定时一起上传就行。' },
  { from: 'b', text: '鉴定费是多少？' },
  { from: 's', text: '箱包类30元，提交时会显示具体金额。' },
  { from: 'b', text: '如果结果是无法鉴定，可以补充照片吗？' },
  { from: 's', text: '可以的，在我的鉴定里点“重新鉴定”补充照片即可，不另收费。' },
  { from: 'b', text: '明白了，谢谢！' },
  { from: 's', text: '不客气，有问题随时联系我们。' },
  { from: 'b', text: '另外我在商城买的鞋子什么时候发货？' },
  { from: 's', text: '商城订单一般48小时内发货，发货后会有消息通知您。' },
  { from: 'b', pic: 'shoe' },
  { from: 'b', text: '就是这双。' },
  { from: 's', text: '已经帮您催促仓库了，今天会安排发出。' },
  { from: 's', pic: 'shoe' },
  { from: 's', text: '这是仓库打包好的照片。' },
  { from: 'b', text: '太好了，辛苦了！' },
  { from: 's', text: '应该的，祝您购物愉快。' },
  { from: 'b', text: '收到货后如果尺码不合适可以换吗？' },
]

/** Service messages of the buyer besides those of the appraisals: [type, text, number of what]. */
type NumberOf = 'appraisal' | 'shipped' | 'paid' | 'refunded' | 'none'
export const BUYER_NOTICES: {
  type: number
  msg: (n: string) => string
  of: NumberOf
  read: 0 | 1
  hoursAgo: number
}[] = [
  { type: 1, of: 'appraisal', read: 1, hoursAgo: 40, msg: (n) => `鉴定单${n}已分配给鉴定师，请耐心等待` },
  { type: 4, of: 'paid', read: 0, hoursAgo: 25, msg: (n) => `您的订单${n}已支付成功，我们会尽快发货` },
  { type: 3, of: 'shipped', read: 0, hoursAgo: 20, msg: (n) => `您的订单${n}已发货` },
  { type: 5, of: 'refunded', read: 1, hoursAgo: 60, msg: (n) => `您的订单${n}退款已完成` },
  { type: 0, of: 'none', read: 0, hoursAgo: 2, msg: () => '系统维护通知：今晚02:00-03:00暂停服务。' },
]

export async function seedChats(trx: Transaction<Database>, deps: DemoChatDeps): Promise<void> {
  const { buyer, staff, files, at } = deps
  let scheme = 0
  // A chat picture is its sender's private upload, as one sent from the app would be.
  const picture = async (shape: GoodsShape, userId: number) => {
    const bm = drawGoodsPicture(shape, scheme++ % SCHEME_COUNT, 360)
    return files.save(
      bm.png(),
      {
        mime: 'image/png',
        width: bm.width,
        height: bm.height,
        name: `chat-${scheme}.png`,
        userId,
        isPrivate: true,
      },
      trx,
    )
  }
  const chat = async (userId: number, staffId: number, startedAgo: number) =>
    (
      await trx
        .insertInto('chats')
        .values({ user_id: userId, staff_id: staffId, created_at: at(startedAgo) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Messages of all conversations go in in time order, so that ids follow time as they would.
  const lines: {
    chatId: number
    senderId: number
    type: 1 | 2
    message: string
    ago: number
    isRead: 0 | 1
  }[] = []
  const say = (
    chatId: number,
    senderId: number,
    type: 1 | 2,
    message: string,
    ago: number,
    isRead: 0 | 1,
  ) => {
    lines.push({ chatId, senderId, type, message, ago, isRead })
  }

  // The buyer's chat: two days of questions; only the last one waits for staff.
  const main = await chat(buyer, staff, 48 * HOUR)
  for (const [i, line] of BUYER_CHAT.entries()) {
    const sender = line.from === 'b' ? buyer : staff
    const ago = (48 * HOUR * (BUYER_CHAT.length - 1 - i)) / BUYER_CHAT.length + 30 * MINUTE
    const last = i === BUYER_CHAT.length - 1
    if (line.pic) say(main, sender, 2, await picture(line.pic, sender), ago, 1)
    else say(main, sender, 1, line.text ?? '', ago, last ? 0 : 1)
  }

  // A collector whose last message is a picture, already seen.
  const [collector, sneakers] = deps.others
  const pics = await chat(collector, staff, 6 * HOUR)
  say(pics, collector, 1, '请问这块表能鉴定吗？', 6 * HOUR, 1)
  say(pics, staff, 1, '可以的，腕表类支持鉴定，请先发一张表盘照片。', 5 * HOUR + 50 * MINUTE, 1)
  say(pics, collector, 2, await picture('watch', collector), 5 * HOUR + 40 * MINUTE, 1)

  // A conversation settled and read on both sides.
  const settled = await chat(sneakers, staff, 3 * 24 * HOUR)
  say(settled, sneakers, 1, '我的鉴定报告可以下载吗？', 3 * 24 * HOUR, 1)
  say(settled, staff, 1, '可以在鉴定详情页保存证书图片。', 3 * 24 * HOUR - 10 * MINUTE, 1)
  say(settled, sneakers, 1, '找到了，谢谢。', 3 * 24 * HOUR - 20 * MINUTE, 1)

  // The account with both roles answers the appraiser, as staff.
  const colleague = await chat(deps.appraiser, deps.both, 26 * HOUR)
  say(colleague, deps.appraiser, 1, '李老师，鉴定费一般什么时候到账？', 26 * HOUR, 1)
  say(colleague, deps.both, 1, '出具鉴定结果后会自动计入余额，可以在收入明细查看。', 25 * HOUR, 0)

  lines.sort((a, b) => b.ago - a.ago)
  for (const l of lines) {
    await trx
      .insertInto('chat_messages')
      .values({
        chat_id: l.chatId,
        sender_id: l.senderId,
        type: l.type,
        message: l.message,
        is_read: l.isRead,
        created_at: at(l.ago),
      })
      .execute()
  }
}

/** The buyer's messages about their shop orders and appraisals, naming real demo records. */
export async function seedBuyerNotices(
  trx: Transaction<Database>,
  deps: { buyer: number; at: (msAgo: number) => string },
): Promise<void> {
  const { buyer, at } = deps
  const orderIn = async (state: number) =>
    (
      await trx
        .selectFrom('orders')
        .select('number')
        .where('user_id', '=', buyer)
        .where('state', '=', state)
        .orderBy('id')
        .executeTakeFirst()
    )?.number ?? ''
  const paidAppraisal =
    (
      await trx
        .selectFrom('appraisals')
        .select('pay_num')
        .where('user_id', '=', buyer)
        .where('state', '=', 2)
        .orderBy('id')
        .executeTakeFirst()
    )?.pay_num ?? ''
  const numbers: Record<NumberOf, string> = {
    appraisal: paidAppraisal,
    paid: await orderIn(2),
    shipped: await orderIn(3),
    refunded: await orderIn(5),
    none: '',
  }
  for (const n of BUYER_NOTICES) {
    await trx
      .insertInto('messages')
      .values({
        user_id: buyer,
        type: n.type,
        number: numbers[n.of],
        msg: n.msg(numbers[n.of]),
        is_read: n.read,
        created_at: at(n.hoursAgo * HOUR),
      })
      .execute()
  }
}
