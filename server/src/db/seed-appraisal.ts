import type { Transaction } from 'kysely'
import type { Bitmap } from './pictures.ts'
import { drawViewSample, type GoodsShape } from './pictures.ts'
import type { Database } from './schema.ts'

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
