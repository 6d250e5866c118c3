// Demo moments: a dozen workers post what they did lately (some with a site
// photo), and others like and comment, so 工友圈 is alive for a newcomer.
// Posted through the moments code itself, then placed over the last day and a half.
import type { AppContext } from '../context.js';
import { storeImageBytes } from '../media/index.js';
import { addComment, postMoment, toggleLike } from '../moments/moments.js';
import { workPhoto } from './portraits.js';
import type { Rand } from './random.js';

const HOUR = 3600_000;
const LINES = [
  '今天在芝罘区装了两个衣柜，板子是业主自己买的，严丝合缝。',
  '卫生间翻新收尾，防水试了48小时不漏，明天贴墙砖。',
  '老房子改水电，线管全换新的，业主放心我也放心。',
  '下雨天歇一天，把工具都保养了一遍。',
  '开发区厂房搬设备，六个人干了一上午，顺利。',
  '刚学会用激光水平仪，贴砖快多了，推荐给同行。',
  '福山这边有没有一起干油漆的师傅？活多忙不过来。',
  '给老人家修了漏水的龙头，没收钱，顺手的事。',
  '墙面刮了三遍腻子，打磨完拍给业主看，挺满意。',
  '莱山区的活干完了，明天有空，能接急活。',
  '今天的早饭：豆腐脑加油条，干活有劲。',
  '新买的电锤试了一下，声音小，打孔稳。',
];
const COMMENTS = ['手艺真好', '师傅辛苦了', '改天一起干', '这个活儿漂亮', '求联系方式，家里也要弄', '同行点赞'];
const KINDS = ['tiles', 'wall', 'wood'] as const;

/** Posts the demo moments; answers how many. */
export async function seedMoments(ctx: AppContext, r: Rand, workers: string[], readers: string[], photos: boolean): Promise<number> {
  if (!workers.length) return 0;
  const now = ctx.clock.now();
  const made: Array<{ id: string; at: number }> = [];
  for (const [i, text] of LINES.entries()) {
    const author = workers[(i * 3) % workers.length];
    const pics: string[] = [];
    if (photos && i % 3 !== 2) {
      const n = i % 4 === 0 ? 3 : 1;
      for (let k = 0; k < n; k++) pics.push((await storeImageBytes(ctx, author, workPhoto(KINDS[(i + k) % KINDS.length], r), 'image')).key);
    }
    const id = await postMoment(ctx, { userId: author }, { text, photos: pics });
    made.push({ id, at: now - (i * 3 + r.int(0, 2)) * HOUR - r.int(1, 50) * 60_000 });
  }
  for (const m of made) {
    for (const reader of readers) if (r.chance(0.12)) await toggleLike(ctx, reader, m.id);
    if (r.chance(0.5)) await addComment(ctx, r.pick(readers), m.id, r.pick(COMMENTS));
  }
  for (const m of made) {
    await ctx.db.updateTable('moments').set({ created_at: m.at }).where('id', '=', m.id).execute();
    await ctx.db
      .updateTable('moment_comments')
      .set({ created_at: m.at + HOUR })
      .where('moment_id', '=', m.id)
      .execute();
  }
  return made.length;
}
