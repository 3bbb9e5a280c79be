import type { Transaction } from 'kysely'
import type { Bitmap } from './pictures.ts'
import { drawViewSample, type GoodsShape } from './pictures.ts'
import { VERDICT, type AppraisalState } from '@verimo/contract'
import type { Database } from './schema.ts'
import { newCaseMsg } from '../appraisal/submission.ts'
import { feeDetail, feeReference } from '../appraisal/lifecycle.ts'

// Demo data of the appraisal service: the categories' fees and sample pictures (one per required
// view, numbered and named after the view), and the appraisals of the demo accounts.

type Picture = (key: string, draw: () => Bitmap, name?: string) => Promise<string>

/** Fee in fen and the views of each appraisal category of the demo catalogue. */
export const APPRAISAL_CATEGORY_DEMO: Record<number, { shape: GoodsShape; feeFen: number; views: string[] }> =
  {
    // 8 views
    101: {
      shape: 'bag',
      feeFen: 3000,
      views: ['正面', '背面', '侧面', '底部', '五金', '内标', '拉链', '编码'],
    },
    // more than 10 views: no room for extras
    102: {
      shape: 'watch',
      feeFen: 5000,
      views: [
        '表盘',
        '表背',
        '表冠',
        '表扣',
        '表带',
        '侧面',
        '刻字',
        '机芯',
        '编号',
        '表盒',
        '保卡',
        '说明书',
      ],
    },
    // 3 views, free
    103: { shape: 'shoe', feeFen: 0, views: ['侧面', '鞋底', '鞋标'] },
    104: { shape: 'gem', feeFen: 2000, views: ['正面', '背面', '印记', '证书', '扣头'] },
  }

export async function seedAppraisalCategories(trx: Transaction<Database>, picture: Picture): Promise<void> {
  for (const [id, demo] of Object.entries(APPRAISAL_CATEGORY_DEMO)) {
    const samples: string[] = []
    for (const [view, label] of demo.views.entries()) {
      samples.push(
        await picture(
          `sample-${demo.shape}-${view}`,
          () => drawViewSample(demo.shape, view),
          `示例-${label}`,
        ),
      )
    }
    await trx
      .updateTable('categories')
      .set({ fee_fen: demo.feeFen, samples: samples.join(',') })
      .where('id', '=', Number(id))
      .execute()
  }
}

export interface DemoAppraisalDeps {
  buyer: number
  /** The two demo appraisers: the first gets the longer queue. */
  appraisers: [number, number]
  picture: Picture
  at: (msAgo: number) => string
}

const HOUR = 60 * 60 * 1000

type DemoState =
  'unpaid' | 'free' | 'paid' | 'genuine' | 'fake' | 'unknown' | 'cancelled' | 'refunded' | 'deleted'

const VERDICT_OF = {
  genuine: { id: VERDICT.genuine, name: '真', info: '做工精细，走线均匀' },
  fake: { id: VERDICT.fake, name: '假', info: '五金件字体与正品不符' },
  unknown: { id: VERDICT.undetermined, name: '无法鉴定', info: '缺少关键部位细节图' },
  deleted: { id: VERDICT.genuine, name: '真', info: '材质与正品一致' },
} as const

/** The demo buyer's appraisals, oldest first: every state, and more than one page (10) of them. */
export const BUYER_APPRAISALS: { state: DemoState; category: number; appraiser: 0 | 1; photos?: number }[] = [
  { state: 'genuine', category: 101, appraiser: 0 },
  { state: 'deleted', category: 104, appraiser: 1 },
  { state: 'fake', category: 103, appraiser: 0 },
  { state: 'refunded', category: 102, appraiser: 1 },
  { state: 'unknown', category: 101, appraiser: 0 },
  { state: 'cancelled', category: 104, appraiser: 0 },
  { state: 'genuine', category: 103, appraiser: 1 },
  { state: 'fake', category: 101, appraiser: 1 },
  // The first appraiser's queue: 6 photos (four thumbnails and "+2") and 4.
  { state: 'paid', category: 102, appraiser: 0, photos: 6 },
  { state: 'free', category: 103, appraiser: 0, photos: 4 },
  { state: 'unpaid', category: 104, appraiser: 1 },
  { state: 'paid', category: 101, appraiser: 1 },
  { state: 'unpaid', category: 101, appraiser: 0 },
]

/** Other users' judged appraisals, so that the public list has two pages with the buyer's. */
const OTHERS_JUDGED = 12

const DEMO_SUBMITTERS = ['藏家小陈', '球鞋控阿杰']

export async function seedAppraisals(trx: Transaction<Database>, deps: DemoAppraisalDeps): Promise<number> {
  const { buyer, appraisers, picture, at } = deps
  const cats = await trx
    .selectFrom('categories')
    .select(['id', 'name', 'fee_fen'])
    .where('type', '=', 3)
    .where('level', '=', 1)
    .execute()
  const styles = await trx
    .selectFrom('categories')
    .select(['id', 'name', 'file', 'parent_id'])
    .where('type', '=', 3)
    .where('level', '=', 2)
    .orderBy('id')
    .execute()
  const others: number[] = []
  for (const [i, name] of DEMO_SUBMITTERS.entries()) {
    const row = await trx
      .insertInto('users')
      .values({
        open_id: `demo-submitter-${i + 1}`,
        phone: null,
        nick_name: name,
        head_img: '',
        gender: 0,
        is_appraiser: 0,
        is_service: 0,
        pay_password_hash: null,
        password_hash: null,
        status: 'active',
        created_at: at(40 * 24 * HOUR),
        wechat_unionid: null,
        wechat_openid: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    others.push(row.id)
  }

  const plan = [
    ...Array.from({ length: OTHERS_JUDGED }, (_, i) => ({
      photos: undefined as number | undefined,
      user: others[i % others.length],
      state: (['genuine', 'fake', 'genuine', 'unknown'] as const)[i % 4] as DemoState,
      category: 101 + (i % 4),
      appraiser: (i % 2) as 0 | 1,
    })),
    ...BUYER_APPRAISALS.map((b) => ({ ...b, user: buyer })),
    // One more case waiting for the first appraiser, so the two queues differ.
    { user: others[0], state: 'free' as DemoState, category: 103, appraiser: 0 as const, photos: undefined },
  ]
  for (const [n, p] of plan.entries()) {
    const cat = cats.find((c) => c.id === p.category)
    const catStyles = styles.filter((s) => s.parent_id === p.category)
    if (!cat || catStyles.length === 0) continue
    const style = catStyles[n % catStyles.length]
    const shape = APPRAISAL_CATEGORY_DEMO[cat.id]?.shape ?? 'bag'
    const imgs: string[] = []
    for (let k = 0; k < (p.photos ?? 3 + (n % 3)); k++) {
      imgs.push(
        await picture(`case-${n}-${k}`, () => drawViewSample(shape, (n + k) % 12, 360), `鉴定图-${n}-${k}`),
      )
    }
    const hoursAgo = (plan.length - n) * 5
    const created = at(hoursAgo * HOUR)
    const free = p.state === 'free' || cat.fee_fen === 0
    const feeFen = free ? 0 : cat.fee_fen
    const state: AppraisalState =
      ({ unpaid: 1, free: 2, paid: 2, cancelled: -1, refunded: -1 } as const)[p.state as string] ?? 3
    const verdict = VERDICT_OF[p.state as keyof typeof VERDICT_OF]
    const payNum = `JD${created.replace(/\D/g, '')}${String(100000 + n * 7919).slice(-6)}`
    const paidAt =
      feeFen > 0 && p.state !== 'unpaid' && p.state !== 'cancelled' ? at(hoursAgo * HOUR - 60_000) : null
    const { id } = await trx
      .insertInto('appraisals')
      .values({
        pay_num: payNum,
        user_id: p.user,
        appraiser_id: appraisers[p.appraiser],
        category_id: cat.id,
        category_name: cat.name,
        style_id: style.id,
        style_name: style.name,
        style_img: style.file,
        img_list: imgs.join(','),
        source: ['专柜购买', '官网购买', '二手平台'][n % 3],
        info: n % 2 === 0 ? '麻烦老师帮忙看看细节' : '',
        fee_fen: feeFen,
        state,
        verdict_id: verdict?.id ?? null,
        verdict_name: verdict?.name ?? null,
        verdict_info: verdict?.info ?? null,
        cancel_reason: p.state === 'cancelled' ? '我不想鉴定了' : null,
        refund_state: p.state === 'refunded' ? 2 : 0,
        user_deleted: p.state === 'deleted' ? 1 : 0,
        created_at: created,
        paid_at: paidAt,
        judged_at: verdict ? at(hoursAgo * HOUR - 2 * HOUR) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('appraisal_photos')
      .values(imgs.map((fileId, position) => ({ file_id: fileId, appraisal_id: id, position })))
      .execute()
    // The fee of a paid, judged case was credited when it was judged; judging it again pays nothing.
    if (verdict && paidAt) {
      await trx
        .insertInto('wallet_ledger')
        .values({
          user_id: appraisers[p.appraiser],
          kind: 'income',
          amount_fen: feeFen,
          reference: feeReference(id),
          detail: feeDetail(payNum),
          created_at: at(hoursAgo * HOUR - 2 * HOUR),
        })
        .execute()
    }
    // What the two sides were told: the appraiser of a case waiting for them, the buyer of their
    // verdicts and refunds (the "无法鉴定" one unread, so that the red dot leads to it).
    const told = (userId: number, type: number, msg: string, isRead: number) =>
      trx
        .insertInto('messages')
        .values({
          user_id: userId,
          type,
          number: payNum,
          msg,
          is_read: isRead,
          created_at: at(hoursAgo * HOUR - 3 * HOUR),
        })
        .execute()
    if (state === 2) await told(appraisers[p.appraiser], 1, newCaseMsg(payNum), 0)
    if (p.user === buyer && verdict && p.state !== 'deleted') {
      await told(buyer, 2, `您的鉴定单${payNum}已出鉴定结果：${verdict.name}`, p.state === 'unknown' ? 0 : 1)
    }
    if (p.user === buyer && p.state === 'refunded') {
      await told(buyer, 2, `您的鉴定单${payNum}已退款${feeFen / 100}元`, 1)
    }
    // The payment order of every paid case, and of the cancelled one, voided with it.
    if (feeFen > 0 && (paidAt || p.state === 'cancelled')) {
      await trx
        .insertInto('pay_orders')
        .values({
          number: payNum,
          user_id: p.user,
          kind: 'appraisal',
          ref_id: String(id),
          subject: `鉴定费-${cat.name}`,
          amount: feeFen / 100,
          pay_type: 1 + (n % 2),
          status: p.state === 'cancelled' ? 2 : p.state === 'refunded' ? 4 : 1,
          created_at: created,
          paid_at: paidAt,
        })
        .execute()
    }
  }
  return plan.length
}
