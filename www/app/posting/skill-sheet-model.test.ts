/*
 * Pins down how a skill card is filled, checked and sent, using plain data without a page or
 * server. A draft starts from the defaults plus a few overrides, and a parser answer written by
 * hand stands beside the introduction it belongs to. The first group covers merging the two
 * without overwriting the user's own entries, along with the distance and tag readers. The others
 * cover which proofs the wording calls for and the body that is finally published.
 */
import { describe, expect, it } from 'vitest';
import type { ParseAnswer } from '../../../common/parse';
import {
  draftNeeds,
  draftProblem,
  fillFromParse,
  HERE,
  newSkillDraft,
  radiusFromIntro,
  skillBody,
  splitTags,
  tagsFromIntro,
  type SkillDraft,
} from './skill-sheet-model';

const FIX = { lat: 37.54, lng: 121.4, acc: 30, coord: 'gcj02' as const };
/**
 * Overrides are laid over a fresh default draft, so each case names only the fields it depends on.
 */
const draft = (over: Partial<SkillDraft> = {}): SkillDraft => ({ ...newSkillDraft(), ...over });
const WARDROBE = '我会装两米四衣柜，板式家具，按次300，在芝罘区，20公里内都去';
const WARDROBE_ANSWER: ParseAnswer = { profession: '装衣柜', budget: 300, pay_type: 'once', place: '芝罘区', category: 'oneoff' };

describe('filling a card from its introduction', () => {
  it('fills an empty sheet from the example sentence', () => {
    const { draft: d, placeFromIntro } = fillFromParse(draft({ intro: WARDROBE, pos: FIX, place: HERE }), WARDROBE_ANSWER);
    // The radius is not in the parser's answer: "20" is read from "20公里内" in the introduction. The
    // price arrives as the number 300 and is stored as text, as a form field holds it.
    expect(d).toMatchObject({ title: '装衣柜', category: 'oneoff', price: '300', priceMode: 'once', place: '芝罘区', radius: '20', tags: '装衣柜，板式家具' });
    // A place named in the sentence replaces the position: distances are estimated from the place.
    expect(d.pos).toBeNull();
    expect(placeFromIntro).toBe(true);
  });

  it('leaves what the user wrote or chose, except the pricing unit and a distance the sentence names', () => {
    const typed = draft({
      intro: '修空调，一天500，30公里',
      title: '空调维修',
      price: '450',
      tags: '空调',
      place: '莱山区',
      pos: FIX,
      category: 'pro',
      catChosen: true,
      priceMode: 'once',
      radius: '10',
    });
    const { draft: d, placeFromIntro } = fillFromParse(typed, { profession: '空调维修', budget: 500, pay_type: 'day', place: '芝罘区', category: 'oneoff' });
    // The title, price, tags, place and chosen category stay as typed. The pricing unit moves from
    // once to day, and the radius from 10 to the 30 named in the sentence.
    expect(d).toMatchObject({ title: '空调维修', price: '450', tags: '空调', place: '莱山区', category: 'pro', priceMode: 'day', radius: '30' });
    expect(d.pos).toBe(FIX);
    expect(placeFromIntro).toBe(false);
  });

  it('takes the category while the user has not chosen one, and only a known one', () => {
    expect(fillFromParse(draft({ intro: '跑腿代买东西', category: 'pro' }), { category: 'errand' }).draft.category).toBe('errand');
    // The cast lets an unknown category past the compiler, as a server answer could bring one; the
    // draft's own value has to survive.
    expect(fillFromParse(draft({ intro: '跑腿代买东西', category: 'pro' }), { category: 'spa' as never }).draft.category).toBe('pro');
    expect(fillFromParse(draft({ intro: '跑腿代买东西' }), { pay_type: 'week' as never }).draft.priceMode).toBe('once');
  });

  it('makes a title of the introduction when the parser names no trade', () => {
    const intro = '什么零活都接，搬东西、通下水道；修门窗。价格好商量，随叫随到不耽误';
    // Punctuation is dropped and the rest is cut at 24 characters, which is why the title stops in
    // the middle of "随叫随到".
    expect(fillFromParse(draft({ intro }), {}).draft.title).toBe('什么零活都接搬东西通下水道修门窗价格好商量随叫随');
  });

  it('fills nothing twice: a second run over a filled sheet changes nothing', () => {
    const once = fillFromParse(draft({ intro: WARDROBE, pos: FIX, place: HERE }), WARDROBE_ANSWER).draft;
    expect(fillFromParse(once, WARDROBE_ANSWER).draft).toEqual(once);
  });

  // Results are held between 1 and 500, so 800 becomes 500 and 0 becomes 1. Decimals, a space
  // before the unit and capital KM are accepted, and no number gives null.
  it.each([
    ['800公里都去', 500],
    ['跑 30 KM', 30],
    ['12.5千米以内', 12.5],
    ['0公里', 1],
    ['离家近的都去', null],
  ])('reads the distance of "%s" as %s', (intro, km) => {
    expect(radiusFromIntro(intro)).toBe(km);
  });

  it('keeps the pieces of an introduction that say what the worker does as tags', () => {
    // The title comes first and the repeated 家电维修 appears once. Pieces about visiting, area, free
    // time, years or price are left out, and so is the long closing phrase.
    expect(
      tagsFromIntro('我会水电，换插座、装灯具;可以上门，开发区，每天都有空，3年经验，按小时80，家电维修、家电维修，疏通马桶下水道管道都很熟练', '水电维修'),
    ).toEqual(['水电维修', '换插座', '装灯具', '家电维修']);
    expect(tagsFromIntro('一、二、三、四、五、六、七', '')).toEqual([]);
    expect(tagsFromIntro('我会搬家搬运，干了八年，十几年老师傅，自带推车', '搬家搬运')).toEqual(['搬家搬运', '自带推车']);
    // Eight pieces go in and six come out, the title counted among them, so 开荒 and 擦玻璃 are cut.
    expect(tagsFromIntro('搬家、拆装、打包、搬钢琴、收纳、保洁、开荒、擦玻璃', '搬家')).toEqual(['搬家', '拆装', '打包', '搬钢琴', '收纳', '保洁']);
  });
});

describe('the proofs a card needs', () => {
  // Wording decides, not the trade alone: cleaning an air conditioner needs no proof, while adding
  // refrigerant does. The three fields are read together, so 加氟 in the tags counts as much as in
  // the introduction.
  it.each([
    ['我会修空调，加氟', '', '', ['制冷与空调作业证']],
    ['上门清洗空调', '', '', []],
    ['开荒保洁', '', '', []],
    ['刷墙和保洁', '', '', ['装修资质/营业执照']],
    ['我会打针', '', '', ['动物诊疗许可证', '护士执业证/医疗机构资质']],
    ['', '空调清洗', '加氟', ['制冷与空调作业证']],
    ['', '水电', '外墙 广告牌', ['电工证', '高处作业证']],
    ['遛狗', '宠物', '代遛', []],
  ])('intro "%s", title "%s", tags "%s" → %j', (intro, title, tags, labels) => {
    expect(draftNeeds({ intro, title, tags }).map((r) => r.label)).toEqual(labels);
  });

  it('asks for the proofs before the title, and lets a card with a proof go', () => {
    // The title is empty here as well, so this also fixes which of two problems is reported first.
    expect(draftProblem(draft({ intro: '我会修空调，加氟', title: '' }))).toBe('这张卡需要上传制冷与空调作业证照片');
    expect(draftProblem(draft({ intro: '我会修空调，加氟', title: '', proofs: ['media/202612/x.jpg'] }))).toBe('标题写清楚你会什么');
    expect(draftProblem(draft({ intro: '我会修空调，加氟', title: '空调维修', proofs: ['media/202612/x.jpg'] }))).toBe('');
  });
});

describe('the published card', () => {
  it('sends an empty or zero distance as 15 and an empty price as 面议 (null)', () => {
    for (const radius of ['', '0', ' ']) expect(skillBody(draft({ title: '搬家', place: '莱山区', radius })).radius_km).toBe(15);
    expect(skillBody(draft({ title: '搬家', place: '莱山区', radius: '40' })).radius_km).toBe(40);
    expect(skillBody(draft({ title: '搬家', place: '莱山区', price: '' })).price).toBeNull();
    expect(skillBody(draft({ title: '搬家', place: '莱山区', price: '260' })).price).toBe(260);
  });

  it('sends an empty place with a known position as "当前位置附近" and the coordinates; a named place without', () => {
    expect(skillBody(draft({ title: '搬家', pos: FIX }))).toMatchObject({ base_place: HERE, base_lat: 37.54, base_lng: 121.4 });
    const named = skillBody(draft({ title: '搬家', place: '福山区' }));
    expect(named.base_place).toBe('福山区');
    // Tests that the key is absent altogether, which a comparison with undefined would not tell
    // apart from a key holding undefined.
    expect('base_lat' in named).toBe(false);
  });

  it('splits the tags field at both kinds of comma, "、" and white space', () => {
    // Doubled and trailing separators leave no empty tags.
    expect(splitTags(' 家具安装，板式家具,衣柜、 床  ，，')).toEqual(['家具安装', '板式家具', '衣柜', '床']);
    expect(skillBody(draft({ title: '搬家', place: 'x', tags: '搬家、搬钢琴', proofs: ['a', 'b', 'c'] }), 'cr_1_x')).toMatchObject({
      tags: ['搬家', '搬钢琴'],
      works: ['a', 'b', 'c'],
      availability: 'idle',
      client_req_id: 'cr_1_x',
      category: 'oneoff',
      price_mode: 'once',
    });
  });
});
