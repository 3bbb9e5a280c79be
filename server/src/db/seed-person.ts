import type { Insertable } from 'kysely'
import type { AddressesTable, DbOrTrx } from './schema.ts'

// The demo users' favourites and delivery addresses: the buyer has two pages of favourites and three
// addresses, one of them the default; the appraiser has pages of addresses; customer-service staff
// have none, which shows every empty screen.

export const DEMO_BUYER_FAVOURITES = 14
export const DEMO_MANY_ADDRESSES = 23

type Region = readonly [province: string, city: string, area: string]

// Names as the region picker's data names them.
const REGIONS: readonly Region[] = [
  ['浙江省', '杭州市', '西湖区'],
  ['上海市', '上海市', '浦东新区'],
  ['广东省', '深圳市', '南山区'],
  ['北京市', '北京市', '朝阳区'],
  ['四川省', '成都市', '武侯区'],
  ['江苏省', '南京市', '鼓楼区'],
  ['湖北省', '武汉市', '洪山区'],
]

const STREETS = ['文三路', '世纪大道', '科技园南路', '建国路', '人民南路', '中山北路', '珞喻路']

type DemoAddress = Omit<Insertable<AddressesTable>, 'user_id' | 'created_at' | 'updated_at'>

const region = ([province, city, area]: Region) => ({ province, city, area })

/** The buyer's three: the default is not the newest, so it shows on top and again in the list. */
const BUYER_ADDRESSES: readonly DemoAddress[] = [
  {
    nick_name: '李明',
    phone: '13800000001',
    ...region(REGIONS[0]),
    address: '文三路90号东部软件园3号楼502室',
    state: 0,
  },
  {
    nick_name: '李明',
    phone: '13800000001',
    ...region(REGIONS[1]),
    address: '世纪大道100号环球金融中心写字楼27层2708室（工作日9:00-18:00收件，节假日请放前台代收）',
    state: 1,
  },
  {
    nick_name: '王芳 <家>',
    phone: '021-5888 6666',
    ...region(REGIONS[2]),
    address: '科技园<南区>8栋 & 9栋之间的快递柜',
    state: 0,
  },
]

function manyAddresses(): DemoAddress[] {
  return Array.from({ length: DEMO_MANY_ADDRESSES }, (_, i) => ({
    nick_name: `收货人${i + 1}`,
    phone: `1390000${String(i + 1).padStart(4, '0')}`,
    ...region(REGIONS[i % REGIONS.length]),
    address: `${STREETS[i % STREETS.length]}${i + 8}号${(i % 5) + 1}栋${(i % 3) + 1}单元`,
    state: i === 4 ? 1 : 0,
  }))
}

export async function seedPersonData(
  trx: DbOrTrx,
  opts: { buyer: number; manyAddresses: number; at: (msAgo: number) => string },
): Promise<void> {
  const { buyer, manyAddresses: many, at } = opts
  const MINUTE = 60_000

  // Every third goods from the start of the catalogue, so that the list mixes the shelves.
  const goods = await trx.selectFrom('goods').select('id').orderBy('id').execute()
  const picked = goods.filter((_, i) => i % 3 === 0).slice(0, DEMO_BUYER_FAVOURITES)
  if (picked.length > 0) {
    await trx
      .insertInto('favourites')
      .values(
        picked.map((g, i) => ({ user_id: buyer, goods_id: g.id, created_at: at((i + 1) * 97 * MINUTE) })),
      )
      .execute()
  }

  const rows = [
    ...BUYER_ADDRESSES.map((a, i) => ({ ...a, user_id: buyer, ago: (3 - i) * 24 * 60 * MINUTE })),
    ...manyAddresses().map((a, i) => ({ ...a, user_id: many, ago: (DEMO_MANY_ADDRESSES - i) * 60 * MINUTE })),
  ]
  await trx
    .insertInto('addresses')
    .values(rows.map(({ ago, ...a }) => ({ ...a, created_at: at(ago), updated_at: at(ago) })))
    .execute()
}
