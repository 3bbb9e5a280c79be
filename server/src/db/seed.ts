/*
 * Fills an empty database with demo records and pictures in one transaction, so a failure leaves
 * no half-seeded tables. Order matters: users come before the records that belong to them,
 * appraisals before the wallets that total their fees, and the id sequences are synchronised last.
 * PictureMaker turns drawings into stored file ids for the steps, and a single clock reading dates
 * the rows. With the sandbox off, the steps that need accounts are skipped. A lock and a second
 * emptiness check keep instances that start together from seeding twice.
 */
import { randomBytes } from 'node:crypto'
import { VERDICT } from '@verimo/contract'
import type { Insertable, Transaction } from 'kysely'
import { hashPassword } from '../accounts/auth.ts'
import type { FileStore } from '../files/files.ts'
import { setLatestVersion, TERMINAL_TYPES, ValueType } from '../routes/Config.ts'
import type { Settings } from '../settings.ts'
import { formatDateTime, type Clock } from '../time.ts'
import { lockKey, syncIdSequences } from './dialect.ts'
import { Bitmap, drawBanner, drawGoodsPicture, drawIcon, SCHEME_COUNT, type GoodsShape } from './pictures.ts'
import type { CategoriesTable, Database, Db, DbOrTrx, GoodsTable, InfosTable } from './schema.ts'
import { seedShop } from './seed-shop.ts'
import { seedPersonData } from './seed-person.ts'
import { seedAppraisalCategories, seedAppraisals } from './seed-appraisal.ts'
import { seedOrders } from './seed-orders.ts'
import { seedBuyerNotices, seedChats } from './seed-chat.ts'
import { demoWallets, seedWallets } from './seed-wallet.ts'

// The demo data a fresh database starts with: enough of every record for each screen to show
// something real, and for the browser journeys to walk through.

export const DEMO_VERSION = '1.0.2'
export const CAROUSEL = '首页轮播图'
/**
 * Fixed ids for the two agreement rows in infos. They lie far above the ids that the 29 headline
 * and carousel rows take in a fresh table.
 */
export const AGREEMENT_IDS = { register: 1955, privacy: 1961 } as const

/** The demo accounts; appraisers have a balance (in fen) to withdraw, the sum of their ledger. */
export const DEMO_USERS = [
  { phone: '13800000001', nickName: '演示买家', appraiser: 0, service: 0, balanceFen: 0 },
  { phone: '13800000002', nickName: '鉴定师王老师', appraiser: 1, service: 0, balanceFen: 128850 },
  { phone: '13800000003', nickName: '客服小美', appraiser: 0, service: 1, balanceFen: 0 },
  { phone: '13800000004', nickName: '鉴定客服李老师', appraiser: 1, service: 1, balanceFen: 35680 },
] as const

/** Service messages of the demo buyer, newest last; the unread ones light the red dot of the me tab. */
export const DEMO_BUYER_MESSAGES = [
  { msg: '欢迎加入Verimo，提交鉴定即可获得专业鉴定师的鉴定结果。', isRead: 1 },
  { msg: '新人福利：首次鉴定享受优先处理。', isRead: 0 },
  { msg: '您的账号资料已完善，可在设置中修改头像与昵称。', isRead: 0 },
  { msg: 'Verimo鉴定头条已更新，快去看看吧。', isRead: 0 },
] as const

interface SubCategory {
  id: number
  name: string
  shape: GoodsShape
  goods: string[]
}

/**
 * Goods hang either on the sub-categories or directly on the top category. Where goods is set, the
 * shelves are built from it alone and the goods of subs are passed over, so fill in only one of
 * the two.
 */
interface TopCategory {
  id: number
  name: string
  subs: SubCategory[]
  /** Goods of a top category without sub-categories. */
  goods?: { name: string; shape: GoodsShape }[]
}

// The four ids of the home tab's placeholders are kept, so the row does not jump when it loads.
const GOODS_TREE: TopCategory[] = [
  {
    id: 1,
    name: '男士',
    subs: [
      {
        id: 11,
        name: '男鞋',
        shape: 'shoe',
        goods: ['经典真皮商务皮鞋', '复古运动休闲鞋', '限量款高帮篮球鞋', '轻便透气跑步鞋', '英伦风切尔西靴'],
      },
      {
        id: 12,
        name: '男包',
        shape: 'bag',
        goods: ['经典真皮公文包', '商务双肩背包', '复古帆布斜挎包', '简约手拿包', '旅行大容量行李袋'],
      },
      {
        id: 13,
        name: '腕表',
        shape: 'watch',
        goods: ['经典自动机械腕表', '精钢潜水腕表', '复古金色石英表', '限量款计时码表', '简约超薄腕表'],
      },
      {
        id: 14,
        name: '男装',
        shape: 'shirt',
        goods: ['羊绒圆领毛衣', '经典格纹衬衫', '修身羊毛西装', '轻薄羽绒夹克'],
      },
    ],
  },
  {
    id: 2,
    name: '女士',
    subs: [
      {
        id: 21,
        name: '女包',
        shape: 'bag',
        goods: [
          '经典菱格链条包',
          '真皮托特包',
          '复古马鞍包',
          '限量款迷你手袋',
          '简约水桶包',
          '刺绣帆布手提包',
        ],
      },
      {
        id: 22,
        name: '女鞋',
        shape: 'shoe',
        goods: ['经典尖头高跟鞋', '真皮芭蕾平底鞋', '复古玛丽珍鞋', '厚底老爹鞋', '限量款丝绒短靴'],
      },
      {
        id: 23,
        name: '首饰',
        shape: 'gem',
        goods: ['经典珍珠项链', '925银手链', '18K金钻石戒指', '复古珐琅耳环', '简约玫瑰金手镯'],
      },
      {
        id: 24,
        name: '女装',
        shape: 'shirt',
        goods: ['真丝印花连衣裙', '羊绒长款大衣', '经典双排扣风衣', '针织开衫'],
      },
    ],
  },
  {
    id: 3,
    name: '儿童',
    subs: [
      { id: 31, name: '童鞋', shape: 'shoe', goods: ['儿童魔术贴运动鞋', '宝宝学步鞋', '儿童卡通雨靴'] },
      { id: 32, name: '童装', shape: 'shirt', goods: ['儿童纯棉卫衣', '儿童轻薄羽绒服', '儿童牛仔背带裤'] },
    ],
  },
  {
    id: 4,
    name: '新品',
    subs: [],
    goods: [
      { name: '新品限量联名卫衣', shape: 'shirt' },
      { name: '新品经典老花钱包', shape: 'bag' },
      { name: '新品复古腕表', shape: 'watch' },
      { name: '新品真皮腰带', shape: 'shoe' },
      { name: '新品珍珠胸针', shape: 'gem' },
    ],
  },
]

/**
 * Style ids are derived from the category id and the position in styles, so reordering styles
 * changes their ids. Ten styles fit per category: an eleventh under 101 would get 1021, the first
 * id of 102.
 */
const APPRAISAL_TREE = [
  { id: 101, name: '箱包', styles: ['手提包', '单肩包', '双肩包', '钱包'] },
  { id: 102, name: '腕表', styles: ['机械表', '石英表', '智能表'] },
  { id: 103, name: '鞋靴', styles: ['运动鞋', '皮鞋', '靴子'] },
  { id: 104, name: '珠宝首饰', styles: ['项链', '戒指', '手镯', '耳饰'] },
]

/**
 * The top-level ids come from the shared contract, while the bases are numbered in list order, so
 * inserting one shifts the ids of those after it.
 */
const VERDICTS = [
  { id: VERDICT.genuine, name: '真', bases: ['做工精细，走线均匀', '材质与正品一致', '编码与防伪标识正确'] },
  { id: VERDICT.fake, name: '假', bases: ['走线粗糙，针距不均', '五金件字体与正品不符', '编码格式错误'] },
  {
    id: VERDICT.undetermined,
    name: '无法鉴定',
    bases: ['图片不清晰', '缺少关键部位细节图', '物品经过改装或翻新'],
  },
]

const ITEM_SOURCES = ['专柜购买', '官网购买', '海外代购', '二手平台', '朋友赠送']

const HEADLINES = [
  '如何辨别奢侈品包袋的真假？五个细节告诉你',
  '腕表鉴定入门：从机芯到表壳',
  '球鞋鉴定常见误区盘点',
  '珠宝首饰证书应该怎么看',
  '二手奢侈品交易注意事项',
  '鉴定师手记：一只老款手袋的故事',
  '皮具日常保养小知识',
  '如何判断一块腕表是否翻新',
  '限量球鞋为什么假货多？',
  '钻石4C标准详解',
  '海外代购的风险与防范',
  '五金件是识别真伪的关键',
  '走线工艺里的真假密码',
  '名表防水性能的保养建议',
  '黄金饰品纯度的鉴别方法',
  '鞋盒与吊牌也能看出真假',
  '包袋编码规则解读',
  '鉴定报告的正确打开方式',
  '珍珠的种类与鉴别',
  '二手腕表估价的几个维度',
  '新手购买奢侈品的十个建议',
  '皮革材质的辨别技巧',
  '如何拍出清晰的鉴定照片',
  '平台鉴定流程全解析',
  '年度鉴定数据报告发布',
]

const CAROUSEL_TITLES = ['新品上市', '专业鉴定', '限时优惠', '品质保障']

/**
 * Goods take these in turn by their running number, so the eleventh starts again at 299.
 */
const PRICES = [299, 1299.5, 4599, 899, 12800, 359.9, 2199, 699, 8999, 1580]

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export interface SeedDeps {
  db: Db
  files: FileStore
  /** Without the sandbox only the catalogue, headlines, agreements and settings go in, no accounts. */
  settings: Pick<Settings, 'demoPassword' | 'demoPayPassword' | 'productCode' | 'sandbox'>
  /**
   * Read once per seeding; all relative times are counted back from that one instant.
   */
  clock: Clock
}

export interface SeedSummary {
  users: number
  categories: number
  goods: number
  headlines: number
  files: number
}

/**
 * True once the demo data (or any real data) is in: the catalogue or the users are never empty
 * after that (a start without the sandbox seeds no users).
 */
/** Another instance seeded the database while this one was getting ready to. */
export class SeededMeanwhile extends Error {
  constructor() {
    super('the demo data was seeded by another instance')
  }
}

/**
 * One row in either table is enough. It takes a plain connection or a transaction because
 * seedDemoData asks twice: early, before the slow hashing, and again once it holds the lock.
 */
export async function isSeeded(db: DbOrTrx): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const category = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  return user !== undefined || category !== undefined
}

/**
 * Only the product code needs encoding, since a file id is 24 hex digits. The id stays readable in
 * the text, which is how FileStore.sweep recognises that an article still uses its picture.
 */
function fetchPath(productCode: string, fileId: string): string {
  return `/File/Fetch/?pc=${encodeURIComponent(productCode)}&openId=${fileId}`
}

function articleBody(title: string, pictureUrl: string, index: number): string {
  const topics = ['细节', '材质', '工艺', '标识', '保养']
  // The five topics repeat by headline position: index 7 gives 7 % 5 = 2, the third topic.
  const topic = topics[index % topics.length]
  return [
    `<p>${title}${/[？！]$/.test(title) ? '' : '。'}在日常鉴定中，我们发现很多用户对${topic}的判断存在误区，本文整理了鉴定师的经验，供大家参考。</p>`,
    `<p><img src="${pictureUrl}" style="width:100%"></p>`,
    `<p>第一，观察${topic}是否与官方资料一致；第二，对比多个角度的照片，留意光线带来的色差；第三，保留购买凭证与包装配件。</p>`,
    '<p>如果仍无法确定，欢迎在Verimo提交鉴定，由专业鉴定师为您出具鉴定结果。</p>',
  ].join('')
}

const AGREEMENT_BODY = {
  register: [
    '<p>欢迎使用Verimo。请您在注册前仔细阅读本协议。</p>',
    '<p>一、您注册成功后，应妥善保管账号与密码，并对账号下的一切行为负责。</p>',
    '<p>二、您在Verimo提交鉴定时，应保证所上传的照片真实、清晰，并为本人所有或已获授权。</p>',
    '<p>三、鉴定结果基于您提供的照片与信息作出，仅供参考。</p>',
  ].join(''),
  privacy: [
    '<p>Verimo重视您的隐私。本协议说明我们收集哪些信息以及如何使用。</p>',
    '<p>一、我们收集您的手机号码用于登录与通知；收集您上传的照片用于鉴定服务。</p>',
    '<p>二、未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>',
  ].join(''),
}

// A picture's key fixes its content, so a process that seeds again (the tests do) draws it once.
const drawn = new Map<string, { png: Buffer; width: number; height: number }>()

/**
 * Works with two caches of different lifetime. drawn lives as long as the process and keeps
 * finished PNG bytes; made belongs to one seeding and keeps file ids, which mean nothing in
 * another database. A second seeding in the same process thus skips the drawing but still stores
 * its own files.
 */
class PictureMaker {
  private readonly made = new Map<string, string>()
  /**
   * Files stored, not requests: a repeated key does not raise it.
   */
  count = 0
  constructor(
    private readonly files: FileStore,
    private readonly trx: Transaction<Database>,
  ) {}

  /** Draws and stores a picture once per key; later uses of the key share the stored file. */
  async get(key: string, draw: () => Bitmap, name = key): Promise<string> {
    // The id is remembered only after the save, so calls for the same key have to be awaited one
    // after another; two at once would both store a file.
    const known = this.made.get(key)
    if (known) return known
    let picture = drawn.get(key)
    if (!picture) {
      // Runs only on the first use of a key in this process. A key must therefore contain
      // everything that affects the drawing, such as shape and scheme, or a different picture
      // would come back.
      const bm = draw()
      drawn.set(key, (picture = { png: bm.png(), width: bm.width, height: bm.height }))
    }
    const { png, width, height } = picture
    // The record is written through the seeding transaction and disappears with it on a rollback.
    // The bytes on disk do not; FileStore.sweep later removes such files as strays.
    const id = await this.files.save(png, { mime: 'image/png', width, height, name: `${name}.png` }, this.trx)
    this.made.set(key, id)
    this.count++
    return id
  }
}

/** Fills a fresh database with the demo data and pictures. Run it once, on an empty database. */
export async function seedDemoData(deps: SeedDeps): Promise<SeedSummary> {
  const { db, files, settings, clock } = deps
  // An early refusal that spares the hashing below. It decides nothing between instances starting
  // together; the check under the lock does that.
  if (await isSeeded(db)) throw new Error('the database already holds data')
  const { demoPassword, demoPayPassword } = settings
  // Demo accounts sign in with a known password and hold money: a development matter only.
  const withAccounts = settings.sandbox
  if (withAccounts && !demoPassword) {
    throw new Error('settings.demoPassword must be set before demo data is seeded')
  }
  // An unset value becomes an empty string here and fails the pattern, so missing and malformed
  // passwords end in the same error.
  if (withAccounts && !/^\d{6}$/.test(demoPayPassword ?? '')) {
    throw new Error('settings.demoPayPassword must be set to six digits before demo data is seeded')
  }
  const now = clock()
  // Turns an age in milliseconds into a stored time, so a larger argument means an older row:
  // at(DAY) is yesterday at this hour.
  const at = (msAgo: number) => formatDateTime(now - msAgo)
  // Scrypt runs on the thread pool; the four hashes go side by side.
  const passwordHashes = withAccounts
    ? await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword ?? '')))
    : []
  // One hash serves all wallets. Only seedWallets uses it, and that runs only when there are
  // accounts.
  const payPasswordHash = withAccounts ? await hashPassword(demoPayPassword ?? '') : ''

  return db.transaction().execute(async (trx) => {
    // Instances started at once on one empty PostgreSQL database: one seeds, the others find it done.
    await lockKey(trx, 'seed demo data')
    // Must come after the lock: an instance that waited for it now sees the rows of the one that
    // went first. The separate error class lets a caller tell this case from a real failure.
    if (await isSeeded(trx)) throw new SeededMeanwhile()
    const pictures = new PictureMaker(files, trx)
    let iconIndex = 0
    // Each call takes the next index, so no two rows share an icon. The users draw the first four;
    // without accounts the categories start at icon 0 instead.
    const icon = () => {
      const i = iconIndex++
      return pictures.get(`icon-${i}`, () => drawIcon(i))
    }

    // Users, with the wallets of the appraisers and the buyer's messages
    const userIds = new Map<string, number>()
    // Valid only after the map is filled below, and only for phones in DEMO_USERS. Without
    // accounts the map stays empty and the assertion would hide an undefined id, so callers check
    // withAccounts first.
    const userId = (phone: string) => userIds.get(phone)!
    if (withAccounts) {
      // Inserted one at a time in list order, each a minute younger than the one before. The pay
      // password stays null here; seedWallets sets it for the wallet owners.
      for (const [i, u] of DEMO_USERS.entries()) {
        await trx
          .insertInto('users')
          .values({
            open_id: randomBytes(12).toString('hex'),
            phone: u.phone,
            nick_name: u.nickName,
            head_img: await icon(),
            gender: i % 2 === 0 ? 1 : 2,
            is_appraiser: u.appraiser,
            is_service: u.service,
            password_hash: passwordHashes[i],
            pay_password_hash: null,
            status: 'active',
            created_at: at(30 * DAY - i * MINUTE),
            wechat_unionid: null,
            wechat_openid: null,
          })
          .execute()
      }
      // Reads the generated ids back by phone, the key by which the later steps look their users
      // up.
      const users = await trx.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()
      for (const u of users) if (u.phone) userIds.set(u.phone, u.id)
      // Spaced six hours apart: the four messages are 24, 18, 12 and 6 hours old, in list order.
      await trx
        .insertInto('messages')
        .values(
          DEMO_BUYER_MESSAGES.map((m, i) => ({
            user_id: userId(DEMO_USERS[0].phone),
            type: 0,
            number: '',
            msg: m.msg,
            is_read: m.isRead,
            created_at: at((DEMO_BUYER_MESSAGES.length - i) * 6 * 60 * MINUTE),
          })),
        )
        .execute()
    }

    // Categories of the four trees
    const categories: Insertable<CategoriesTable>[] = []
    // Only collects the row; a single insert follows once all trees are complete. The type tells
    // the trees apart: 1 for goods, 3 for appraisal, 31 for verdicts with their bases, 32 for item
    // sources. Level 1 rows have parent_id 0, and sort is the position among siblings.
    const category = async (
      row: { id: number; type: number; level: number; parent_id: number; name: string },
      sort: number,
    ) => categories.push({ ...row, file: await icon(), sort })
    for (const [i, top] of GOODS_TREE.entries()) {
      await category({ id: top.id, type: 1, level: 1, parent_id: 0, name: top.name }, i)
      for (const [j, sub] of top.subs.entries()) {
        await category({ id: sub.id, type: 1, level: 2, parent_id: top.id, name: sub.name }, j)
      }
    }
    for (const [i, cat] of APPRAISAL_TREE.entries()) {
      await category({ id: cat.id, type: 3, level: 1, parent_id: 0, name: cat.name }, i)
      for (const [j, style] of cat.styles.entries()) {
        // Category 101 gives its four styles the ids 1011 to 1014.
        await category({ id: cat.id * 10 + j + 1, type: 3, level: 2, parent_id: cat.id, name: style }, j)
      }
    }
    // Runs on across the verdicts without a reset: three bases each make 2070 to 2072, 2073 to
    // 2075 and 2076 to 2078.
    let basisId = 2070
    for (const [i, verdict] of VERDICTS.entries()) {
      await category({ id: verdict.id, type: 31, level: 1, parent_id: 0, name: verdict.name }, i)
      for (const [j, basis] of verdict.bases.entries()) {
        await category({ id: basisId++, type: 31, level: 2, parent_id: verdict.id, name: basis }, j)
      }
    }
    for (const [i, source] of ITEM_SOURCES.entries()) {
      await category({ id: 301 + i, type: 32, level: 1, parent_id: 0, name: source }, i)
    }
    await trx.insertInto('categories').values(categories).execute()
    // Gets the same picture maker, so its files are shared by key and included in the final count.
    await seedAppraisalCategories(trx, (key, draw, name) => pictures.get(key, draw, name))

    // Goods: 1 to 4 pictures each, drawn per shape and colour scheme and shared where they repeat
    const goods: Insertable<GoodsTable>[] = []
    // Parallel to goods, index for index. The shape is not stored in the goods row, yet seedShop
    // needs it further down.
    const shapes: GoodsShape[] = []
    // Brings both kinds of top category to one form, a category id with named and shaped items. A
    // sub-category's goods all inherit its shape.
    const shelves = GOODS_TREE.flatMap((top) =>
      top.goods
        ? [{ categoryId: top.id, items: top.goods }]
        : top.subs.map((s) => ({
            categoryId: s.id,
            items: s.goods.map((name) => ({ name, shape: s.shape })),
          })),
    )
    // Counts through all shelves without a reset; pictures, price, sales and age are derived from
    // it, so moving an item changes these for the ones after it.
    let n = 0
    for (const shelf of shelves) {
      for (const { name, shape } of shelf.items) {
        const imgs: string[] = []
        // Goods have one to four pictures in turn. Numbers 3 and 4 are both shoes: the first uses
        // schemes 9 to 12, the second starts at 12 (each modulo SCHEME_COUNT), so they share that
        // stored file.
        for (let k = 0; k < (n % 4) + 1; k++) {
          const scheme = (n * 3 + k) % SCHEME_COUNT
          imgs.push(await pictures.get(`goods-${shape}-${scheme}`, () => drawGoodsPicture(shape, scheme)))
        }
        const price = PRICES[n % PRICES.length]
        // The original price is the price plus 35 percent, rounded to a whole number: 299 becomes
        // 404. Sales run from 3 to 502, and each item is 90 minutes older than the one before it.
        goods.push({
          category_id: shelf.categoryId,
          name,
          imgs: imgs.join(','),
          price,
          orgin_price: Math.round(price * 1.35),
          sold_count: ((n * 37) % 500) + 3,
          on_sale: 1,
          sort: 0,
          created_at: at(n * 90 * MINUTE),
        })
        shapes.push(shape)
        n++
      }
    }
    await trx.insertInto('goods').values(goods).execute()
    // Read back for the generated ids. Ordering by id restores the insertion order, on which the
    // pairing with shapes[i] depends.
    const stored = await trx
      .selectFrom('goods')
      .select(['id', 'name', 'category_id', 'imgs', 'price'])
      .orderBy('id')
      .execute()
    await seedShop(trx, {
      goods: stored.map((g, i) => ({
        id: g.id,
        name: g.name,
        categoryId: g.category_id,
        shape: shapes[i],
        imgs: g.imgs,
        price: g.price,
      })),
      picture: (key, draw) => pictures.get(key, draw),
      // Binds the product code, so the shop seed can build picture addresses from a file id alone.
      fetchPath: (fileId) => fetchPath(settings.productCode, fileId),
      buyerId: withAccounts ? userId(DEMO_USERS[0].phone) : undefined,
      at,
    })

    // Headlines, newest first by publication; one was never published and shows its creation time
    const infos: Insertable<InfosTable>[] = []
    for (const [i, title] of HEADLINES.entries()) {
      const picture = await pictures.get(`headline-${i}`, () => drawBanner(i, 690, 388))
      // Publication lies an hour after creation and a day apart between headlines: the first was
      // published two hours ago, the second a day and two hours ago. The one at index 6 keeps a
      // null publish_time.
      infos.push({
        type: 1,
        category_name: '',
        title,
        content: articleBody(title, fetchPath(settings.productCode, picture), i),
        imgs: picture,
        read_count: ((i * 53) % 900) + 12,
        publish_time: i === 6 ? null : at(i * DAY + 2 * 60 * MINUTE),
        create_time: at(i * DAY + 3 * 60 * MINUTE),
        sort: 0,
      })
    }
    for (const [i, title] of CAROUSEL_TITLES.entries()) {
      // Banner numbers start at 7 here and overlap with those of the headlines, but the size
      // differs; the separate key prefix keeps the cache from handing out a headline picture.
      const picture = await pictures.get(`carousel-${i}`, () => drawBanner(i + 7, 750, 360))
      infos.push({
        type: 2,
        category_name: CAROUSEL,
        title,
        content: '',
        imgs: picture,
        read_count: 0,
        publish_time: at(0),
        create_time: at(0),
        sort: i,
      })
    }
    await trx.insertInto('infos').values(infos).execute()
    // A separate insert because these two rows bring their own ids, while the rows above leave
    // theirs to the database.
    await trx
      .insertInto('infos')
      .values(
        [
          { id: AGREEMENT_IDS.register, title: 'Verimo软件注册协议', content: AGREEMENT_BODY.register },
          { id: AGREEMENT_IDS.privacy, title: '隐私协议', content: AGREEMENT_BODY.privacy },
        ].map((a) => ({
          ...a,
          type: 3,
          category_name: '',
          imgs: '',
          read_count: 0,
          sort: 0,
          publish_time: at(60 * DAY),
          create_time: at(60 * DAY),
        })),
      )
      .execute()

    // Remote settings and the latest version of every platform
    const packageId = await files.save(
      Buffer.from(`Verimo ${DEMO_VERSION} demo package: not an installable app.\n`),
      { mime: 'application/vnd.android.package-archive', name: `verimo-${DEMO_VERSION}.apk` },
      trx,
    )
    // UpdatePackage holds the id of the package saved just above. Settings values are among the
    // columns the file sweep reads, so this reference keeps the package from being removed.
    await trx
      .insertInto('settings')
      .values([
        { feild: 'UpdateType', value: '1', value_type: ValueType.text, sort: 1 },
        {
          feild: 'UpdateTipText',
          value: '<p>1. 鉴定提交更流畅</p><p>2. 新增鉴定头条</p><p>3. 修复已知问题</p>',
          value_type: ValueType.richText,
          sort: 2,
        },
        { feild: 'UploadType', value: '1', value_type: ValueType.number, sort: 3 },
        { feild: 'UpdateUploadLink', value: '', value_type: ValueType.text, sort: 4 },
        { feild: 'UpdatePackage', value: packageId, value_type: ValueType.file, sort: 5 },
        { feild: 'JDMoney', value: '30', value_type: ValueType.number, sort: 6 },
        { feild: 'wechatLogin', value: '0', value_type: ValueType.number, sort: 7 },
      ])
      .execute()
    for (const t of TERMINAL_TYPES) await setLatestVersion(trx, t, DEMO_VERSION, now)

    if (withAccounts) {
      // Users are picked by position in DEMO_USERS, here and in the calls below: 0 is the buyer, 1
      // the appraiser, 2 the service account and 3 the one with both roles. Reordering that list
      // would hand the records to the wrong people.
      const buyer = userId(DEMO_USERS[0].phone)
      const staff = userId(DEMO_USERS[2].phone)
      await seedPersonData(trx, { buyer, manyAddresses: userId(DEMO_USERS[1].phone), at })
      await seedAppraisals(trx, {
        buyer,
        appraisers: [userId(DEMO_USERS[1].phone), userId(DEMO_USERS[3].phone)],
        picture: (key, draw, name) => pictures.get(key, draw, name),
        at,
      })
      // After the appraisals, whose credited fees are part of the appraisers' ledgers.
      await seedWallets(trx, {
        wallets: demoWallets(
          { userId: userId(DEMO_USERS[1].phone), balanceFen: DEMO_USERS[1].balanceFen },
          { userId: userId(DEMO_USERS[3].phone), balanceFen: DEMO_USERS[3].balanceFen },
        ),
        payPasswordHash,
        now,
      })
      await seedOrders(trx, {
        buyer,
        other: userId(DEMO_USERS[3].phone),
        picture: (key, draw, name) => pictures.get(key, draw, name),
        at,
      })
      await seedBuyerNotices(trx, { buyer, at })
      // These users are not among the demo accounts, whose open_id is random hex; they have to
      // exist from a preceding step. Fewer than two would make the next call throw and undo the
      // whole seeding.
      const others = await trx
        .selectFrom('users')
        .select('id')
        .where('open_id', 'like', 'demo-submitter-%')
        .orderBy('id')
        .execute()
      await seedChats(trx, {
        buyer,
        appraiser: userId(DEMO_USERS[1].phone),
        staff,
        both: userId(DEMO_USERS[3].phone),
        others: [others[0].id, others[1].id],
        files,
        at,
      })
    }

    // Categories and agreements were inserted with explicit ids, which do not advance a PostgreSQL
    // sequence. This has to follow the last insert, or a later generated id could collide with a
    // seeded one.
    await syncIdSequences(trx)
    // Counts what this function itself put in: users are the demo accounts alone, and categories
    // leave out whatever seedAppraisalCategories may add. The extra file is the package, which was
    // saved without the picture maker.
    return {
      users: userIds.size,
      categories: categories.length,
      goods: goods.length,
      headlines: HEADLINES.length,
      files: pictures.count + 1,
    }
  })
}
