import { describe, expect, it } from 'vitest';
import { messagesHtml, type ListContext } from './bubbles';
import {
  callStatusText,
  confirmTerms,
  fmtBytes,
  imageBox,
  messageKind,
  needsTimeLine,
  readMark,
  sourceTag,
  timeLineText,
  voiceBarWidth,
  voiceSeconds,
} from './kinds';

const T = (s: string) => Date.parse(s);

describe('message kinds', () => {
  it.each([
    ['retracted wins over every type', { type: 'msg.call', payload: { retracted: true, voice_url: 'media/a' } }, 'retracted'],
    ['call line', { type: 'msg.call', payload: { status: 'completed' } }, 'call'],
    ['confirmation card', { type: 'msg.confirm_card', payload: {} }, 'confirm'],
    ['system by type', { type: 'msg.sys', payload: { note: '已接单' } }, 'system'],
    ['system by type "system"', { type: 'system', payload: {} }, 'system'],
    ['system by agency', { type: 'msg.text', agency: 'system', payload: { text: 'x' } }, 'system'],
    ['voice by payload, whatever the type', { type: 'msg.text', payload: { voice_url: 'media/v' } }, 'voice'],
    ['image', { type: 'image', payload: { image_url: 'media/i' } }, 'image'],
    ['file', { type: 'file', payload: { file_url: 'media/f' } }, 'file'],
    ['location with an address', { type: 'msg.location', payload: { address: '南大街' } }, 'location'],
    ['location with coordinates only', { type: 'msg.location', payload: { lat: 37.5 } }, 'location'],
    ['"location" type is not the stored one', { type: 'location', payload: { address: '南大街' } }, 'text'],
    ['a location without address or position is text', { type: 'msg.location', payload: { note: '到了' } }, 'text'],
    ['text', { type: 'msg.text', payload: { text: '你好' } }, 'text'],
    ['no payload at all', { type: 'msg.text' }, 'text'],
  ])('%s', (_n, m, kind) => {
    expect(messageKind(m)).toBe(kind);
  });

  it.each([
    [{ status: 'completed', duration_sec: 0 }, '已接通'],
    [{ status: 'completed', duration_sec: 75 }, '01:15'],
    [{ status: 'missed' }, '未接通'],
    [{ status: 'declined' }, '已拒接'],
    [{ status: 'expired' }, '通话失败'],
  ])('call status %j → %s', (p, want) => {
    expect(callStatusText(p)).toBe(want);
  });

  it.each([
    [undefined, undefined, { w: 196, h: 147 }],
    [100, 400, { w: 60, h: 240 }],
    [1000, 100, { w: 240, h: 60 }],
    [400, 300, { w: 196, h: 147 }],
    [300, 600, { w: 120, h: 240 }],
  ])('picture %s × %s is drawn %j', (w, h, want) => {
    expect(imageBox(w, h)).toEqual(want);
  });

  it('voice notes: seconds at least 1, bar 88 + 6 × seconds up to 200', () => {
    expect(voiceSeconds({ voice_sec: 30 })).toBe(30);
    expect(voiceSeconds({ duration: 4 })).toBe(4);
    expect(voiceSeconds({})).toBe(1);
    expect(voiceBarWidth(30)).toBe(200);
    expect(voiceBarWidth(1)).toBe(94);
    expect(voiceBarWidth(60)).toBe(200);
  });

  it.each([
    [512, '512 B'],
    [5000, '4.9 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [20000, '20 KB'],
    [3145728, '3.0 MB'],
    ['x', '0 B'],
  ])('fmtBytes(%s) = %s', (n, want) => {
    expect(fmtBytes(n)).toBe(want);
  });

  it('confirmation card terms fall back line by line', () => {
    expect(confirmTerms({}, '')).toEqual({ title: '这单活', price: '面议', when: '按聊天约定', place: '按聊天约定', note: '双方确认后才会生成工单' });
    expect(confirmTerms({ fields: { price: '', budget: 300, time: '明早', address: '南大街' } } as never, '修水管')).toMatchObject({
      title: '修水管',
      price: '¥300',
      when: '明早',
      place: '南大街',
    });
    expect(confirmTerms({ title: '刷墙', note: '改过价', fields: { title: '别的', price: 500, when: '周六', date: '5月1日' } }, '修水管')).toMatchObject({
      title: '刷墙',
      price: '¥500',
      when: '周六',
      note: '改过价',
    });
  });

  it('source tags: the agent, else the device', () => {
    expect(sourceTag({ agency: 'ai' })).toBe('智能助手 代发');
    expect(sourceTag({ agent_name: '小帮' })).toBe('小帮 代发');
    expect(sourceTag({ device_label: '平板' })).toBe('来自 平板');
    expect(sourceTag({})).toBe('');
  });
});

describe('read marks', () => {
  const mine = { id: 'm3', seq: 3, sender_id: 'me' };
  it.each([
    ['read up to it', mine, 'text', 3, 3, ' · 已读'],
    ['read further', mine, 'voice', 3, 9, ' · 已读'],
    ['not yet read', mine, 'image', 3, 2, ' · 已送达'],
    ['not the last own', { ...mine, seq: 2 }, 'text', 3, 3, ''],
    ["the other party's", { ...mine, sender_id: 'peer' }, 'text', 3, 3, ''],
    ['a location carries none', mine, 'location', 3, 3, ''],
    ['a call line carries none', mine, 'call', 3, 3, ''],
  ])('%s', (_n, m, kind, lastOwn, peer, want) => {
    expect(readMark(m, kind as never, lastOwn, peer, 'me')).toBe(want);
  });
});

describe('time lines', () => {
  const now = T('2026-03-10T15:00:00+08:00');
  it.each([
    ['today', '2026-03-10T09:05:00+08:00', '09:05'],
    ['yesterday, Beijing time', '2026-03-09T23:59:00+08:00', '昨天 23:59'],
    ['this year', '2026-03-02T08:00:00+08:00', '3月2日 08:00'],
    ['an earlier year', '2025-12-31T20:30:00+08:00', '2025年12月31日 20:30'],
    ['a time in UTC', '2026-03-09T16:30:00Z', '00:30'],
  ])('%s', (_n, at, want) => {
    expect(timeLineText(T(at), now)).toBe(want);
  });

  it('goes before the first message, after a gap of 5 minutes and across midnight', () => {
    expect(needsTimeLine(NaN, T('2026-03-10T09:00:00+08:00'))).toBe(true);
    expect(needsTimeLine(T('2026-03-10T09:00:00+08:00'), T('2026-03-10T09:04:59+08:00'))).toBe(false);
    expect(needsTimeLine(T('2026-03-10T09:00:00+08:00'), T('2026-03-10T09:05:00+08:00'))).toBe(true);
    expect(needsTimeLine(T('2026-03-09T23:59:00+08:00'), T('2026-03-10T00:01:00+08:00'))).toBe(true);
    expect(needsTimeLine(T('2026-03-10T09:00:00+08:00'), NaN)).toBe(false);
  });
});

describe('the list markup', () => {
  const ctx = (over: Partial<ListContext> = {}): ListContext => ({
    uid: 'me',
    peerSeq: 0,
    group: false,
    demandTitle: '修水管',
    hidden: [],
    folded: () => false,
    now: T('2026-03-10T15:00:00+08:00'),
    ...over,
  });
  const at = (min: number) => new Date(T('2026-03-10T09:00:00+08:00') + min * 60_000).toISOString();
  const msgs = [
    { id: 'a', seq: 1, sender_id: 'peer', type: 'msg.text', created_at: at(0), payload: { text: '<img src=x onerror=alert(1)>' } },
    { id: 'b', seq: 2, sender_id: 'me', type: 'msg.text', created_at: at(1), payload: { text: '好的' } },
    { id: 'c', seq: 3, sender_id: 'me', type: 'msg.text', created_at: at(20), payload: { text: '' } },
    { id: 'd', seq: 4, sender_id: 'peer', type: 'msg.sys', created_at: at(21), payload: {} },
    { id: 'e', seq: 5, sender_id: 'me', type: 'image', created_at: at(22), payload: { image_url: 'javascript:alert(1)' } },
  ];
  const el = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d;
  };

  it('shows hostile text as text, draws nothing for empty texts and puts time lines where time moved on', () => {
    const d = el(messagesHtml(msgs, ctx()));
    expect(d.querySelector('.b-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(d.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect(d.querySelectorAll('.bubble')).toHaveLength(3);
    expect([...d.querySelectorAll('.msg-timeline')].map((n) => n.textContent)).toEqual(['09:00', '09:22']);
    // An address that is not ours is never put into src: the picture shows as gone.
    expect(d.querySelector('.bubble.image img')).toBeNull();
    expect(d.querySelector('.b-img-gone')!.textContent).toBe('图片已过期');
  });

  it('marks only the last own bubble, and leaves hidden messages out even when retracted since', () => {
    const list = msgs.slice(0, 2);
    expect(el(messagesHtml(list, ctx({ peerSeq: 1 }))).querySelector('.msg-row.own .b-meta')!.textContent).toBe('09:01 · 已送达');
    expect(el(messagesHtml(list, ctx({ peerSeq: 2 }))).querySelector('.msg-row.own .b-meta')!.textContent).toBe('09:01 · 已读');
    const gone = [...list, { id: 'z', seq: 3, sender_id: 'me', payload: { retracted: true } }];
    const d = el(messagesHtml(gone, ctx({ hidden: ['z'] })));
    expect(d.textContent).not.toContain('撤回');
    expect(el(messagesHtml(gone, ctx())).querySelector('.msg-center')!.textContent).toBe('你撤回了一条消息');
    expect(el(messagesHtml(gone, ctx({ uid: 'peer' }))).querySelector('.msg-center')!.textContent).toBe('对方撤回了一条消息');
  });

  it('draws every kind', () => {
    const all = [
      { id: 'v', seq: 1, sender_id: 'me', type: 'voice', created_at: at(0), payload: { voice_url: 'media/v1.webm', voice_sec: 30 } },
      { id: 'i', seq: 2, sender_id: 'peer', type: 'image', created_at: at(1), payload: { image_url: 'media/i1.jpg', w: 100, h: 400 } },
      { id: 'f', seq: 3, sender_id: 'peer', type: 'file', created_at: at(2), payload: { file_url: 'media/f1', file_name: '报价单.pdf', file_size: 5000 } },
      { id: 'l', seq: 4, sender_id: 'peer', type: 'msg.location', created_at: at(3), payload: { address: '南大街 166 号', lat: 37.5, lng: 121.4 } },
      { id: 'c', seq: 5, sender_id: 'me', type: 'msg.call', created_at: at(4), payload: { status: 'completed', duration_sec: 75, mode: 'voice', from: 'me' } },
      { id: 'k', seq: 6, sender_id: 'peer', type: 'msg.confirm_card', created_at: at(5), payload: { fields: { price: 300 } } },
      { id: 's', seq: 7, sender_id: 'peer', type: 'msg.sys', created_at: at(6), payload: { note: '对方接了这个活' } },
    ];
    const d = el(messagesHtml(all, ctx({ folded: (id) => id === 'none' })));
    const voice = d.querySelector<HTMLElement>('.bubble.voice .vbar')!;
    expect(voice.style.width).toBe('200px');
    expect(d.querySelector('.vsec')!.textContent).toBe('30″');
    expect(d.querySelector('.vplay')!.getAttribute('data-mkey')).toBe('media/v1.webm');
    const img = d.querySelector<HTMLImageElement>('img.b-img')!;
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('alt'), img.getAttribute('loading')]).toEqual([
      '60',
      '240',
      '图片',
      'lazy',
    ]);
    expect(d.querySelector('.bubble.file')!.textContent).toContain('报价单.pdf4.9 KB · 点这里下载 · 09:02');
    expect(d.querySelector('.bubble.loc .l-go')!.textContent).toBe('导航 ›');
    expect(d.querySelector('.call-line')!.textContent).toContain('语音通话我发起 · 09:0401:15');
    expect(d.querySelector('.cl-redial')!.getAttribute('aria-label')).toBe('再打一次');
    expect(d.querySelector('.cf-card')!.textContent).toContain('活儿修水管价钱¥300时间按聊天约定地点按聊天约定');
    expect(d.querySelector('.msg-center.system')!.textContent).toBe('对方接了这个活');
    // The last own message is a call line: no mark anywhere.
    expect(d.textContent).not.toMatch(/已送达|已读/);
    const folded = el(messagesHtml(all, ctx({ folded: (id) => id === 'k', group: true })));
    expect(folded.querySelector('.cf-pill')!.textContent).toBe('▤ 工单确认 · 点开');
    expect(folded.querySelector('.cl-redial')).toBeNull();
  });

  it('shows a file name stored with a right-to-left override as it really reads', () => {
    const f = [
      {
        id: 'f',
        seq: 1,
        sender_id: 'peer',
        type: 'file',
        created_at: at(0),
        payload: { file_url: 'media/f1', file_name: '报价单\u202efdp.zip', file_size: 10 },
      },
    ];
    expect(el(messagesHtml(f, ctx())).querySelector('.bubble.file b')!.textContent).toBe('报价单fdp.zip');
  });

  it('in a group names others by the member list, else "群成员"', () => {
    const g = [
      { id: 'a', seq: 1, sender_id: 'u2', created_at: at(0), payload: { text: '我带梯子' } },
      { id: 'b', seq: 2, sender_id: 'u3', created_at: at(1), payload: { text: '我也去' } },
    ];
    const d = el(messagesHtml(g, ctx({ group: true, members: { u2: { name: '王<b>哥' } } })));
    expect([...d.querySelectorAll('.b-who')].map((n) => n.textContent)).toEqual(['王<b>哥', '群成员']);
  });
});
