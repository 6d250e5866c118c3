// The three sheets that ask something of the order: decline, ask to cancel,
// ask to move the date. Each closes on success and stays open on failure.
import { ORDER_REASON_MAX, ORDER_WHEN_MAX } from '../../../common/orders';
import { api } from '../server/api';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { esc, escAttr } from '../shell/format';
import { trimmed as text, type Rec } from '../messaging/read';
import { orderPath } from './paths';
import { oneLine } from './evidence';
import { press } from './press';

export type AskKind = 'decline' | 'cancel' | 'reschedule';

interface AskSheet {
  title: string;
  note: string;
  max: number;
  placeholder: string;
  button: string;
  suffix: string;
  field: 'reason' | 'when';
  ok: string;
}

export const ASK_SHEETS: Record<AskKind, AskSheet> = {
  decline: {
    title: '接不了这一单？',
    note: '拒单会直接结束工单，并留一条记录；有特殊原因可写在这里。',
    max: ORDER_REASON_MAX,
    placeholder: '例如：明天临时有事',
    button: '确认拒单',
    suffix: '/decline',
    field: 'reason',
    ok: '已拒单',
  },
  cancel: {
    title: '申请取消',
    note: '取消要对方同意才生效；开工前取消不扣分，开工后请说明原因。',
    max: ORDER_REASON_MAX,
    placeholder: '例如：家里临时不用了',
    button: '提交取消申请',
    suffix: '/cancel',
    field: 'reason',
    ok: '已提交，等对方回应',
  },
  reschedule: {
    title: '申请改期',
    note: '改期要对方同意才生效，原时间先不变。',
    max: ORDER_WHEN_MAX,
    placeholder: '例如：后天下午 2 点',
    button: '提交改期申请',
    suffix: '/reschedule',
    field: 'when',
    ok: '已提交，等对方回应',
  },
};

/** The request body of one sheet from what was typed (sent as one line); a Chinese message for what cannot be sent. */
export function askBody(kind: AskKind, typed: string): Record<string, string> {
  const s = ASK_SHEETS[kind];
  const v = oneLine(typed);
  if ([...v].length > s.max) throw new Error(`最多 ${s.max} 个字`);
  if (kind === 'reschedule' && !v) throw new Error('写一下改到什么时候');
  return { [s.field]: v };
}

/** Opens one of the three sheets for order `id`; `done` redraws the order. */
export function openAskSheet(kind: AskKind, id: string, fields: Rec, done: () => void): void {
  const s = ASK_SHEETS[kind];
  const value = kind === 'reschedule' ? [...text(fields.when)].slice(0, s.max).join('') : '';
  const body = openSheet(`<div class="od-sheet"><div class="sheet-title">${esc(s.title)}</div><p class="od-sheet-note">${esc(s.note)}</p>
<label class="field"><span class="sr-only">${kind === 'reschedule' ? '新的时间' : '原因'}</span><textarea class="input" id="odAskText" rows="3" maxlength="${s.max}" placeholder="${escAttr(s.placeholder)}">${escAttr(value)}</textarea></label>
<button type="button" class="btn primary block" id="odAskGo">${esc(s.button)}</button></div>`);
  const btn = body.querySelector<HTMLButtonElement>('#odAskGo')!;
  const field = body.querySelector<HTMLTextAreaElement>('#odAskText')!;
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    let req: Record<string, string>;
    try {
      req = askBody(kind, field.value);
    } catch (e) {
      toast((e as Error).message);
      return;
    }
    if (!(await press(btn, () => api(orderPath(id, s.suffix), { method: 'POST', body: req }), '没提交上，稍后再试'))) return;
    closeSheet();
    toast(s.ok);
    done();
  });
}
