// Approving an outside agent's six-digit code: the sheet that asks, and the
// approval itself (also used by the authorization sheet for a typed code).
import { sayFailure } from '../server/failure';
import { api } from '../server/api';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { render } from '../shell/router';

export async function authorizePlugin(code: string, btn?: HTMLButtonElement | null, label?: string): Promise<void> {
  // Separators are tolerated: "123 456" becomes 123456, while "12-34" leaves four digits and is
  // refused before anything is sent.
  const digits = String(code ?? '').replace(/\D/g, '');
  if (digits.length !== 6) {
    toast('授权码是 6 位数字');
    return;
  }
  const before = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '授权中…';
  }
  try {
    await api('/api/app/plugin/approve', { method: 'POST', body: { code: digits } });
  } catch (e) {
    if (btn) {
      btn.disabled = false;
      // On failure the button works again, with the given label or, without one, the text it had
      // before. The sheet stays open, so the user can try again.
      btn.textContent = label ?? before;
    }
    sayFailure(e, '这个码用不了，可能过期了，让 Agent 重新生成一次');
    return;
  }
  // Reached after a successful approval alone, so closing the sheet and redrawing the screen never
  // follow a refused code.
  closeSheet();
  toast('已授权，Agent 现在能代你发活、接单、回消息了');
  void render();
}

export function showPluginAuth(code: string): void {
  // Leaves digits alone, which is why the code can go into the markup without escaping. The length
  // is not checked here; authorizePlugin does that on confirmation.
  const digits = String(code ?? '').replace(/\D/g, '');
  const body = openSheet(`<div class="plugin-auth">
<div class="pa-shield">${icon('shield', 40)}</div>
<div class="sheet-title">有一个 Agent 想用你的账号</div>
<p class="pa-code">授权码 <b>${digits}</b></p>
<p class="pa-text">确认后，这个插件可以像你在 App 里一样发活、接单、报价、回消息、看工单；它进不了后台，也看不到别人的资料。</p>
<button type="button" class="btn primary block pa-ok">确认授权</button>
<button type="button" class="btn block pa-no">不是我扫的，取消</button>
</div>`);
  const ok = body.querySelector<HTMLButtonElement>('.pa-ok')!;
  ok.addEventListener('click', () => void authorizePlugin(digits, ok, '确认授权'));
  body.querySelector('.pa-no')?.addEventListener('click', () => {
    closeSheet();
    toast('已取消，什么也没授权');
  });
}
