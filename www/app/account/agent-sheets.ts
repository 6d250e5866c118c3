// The agent connection: the sheet of a bound agent (what it may do, when it
// was bound, disconnecting) and the authorization sheet (scan the agent's QR
// code or type its six digits).
import { sayFailure } from '../server/failure';
import { api } from '../server/api';
import { esc } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { render } from '../shell/router';
import { state } from '../shell/state';
import { rec, txt, type Rec } from '../market/fields';
import { authorizePlugin } from '../social/plugin-auth';
import { openBookScanner } from '../social/scanner';
import { agentShownName, minuteText } from './me-model';

export function pluginBind(bind: Rec): void {
  if (bind.linked !== true && bind.bound !== true) {
    pluginBindAuth();
    return;
  }
  const seen = txt(bind, 'last_seen');
  const when = `授权时间：${esc(minuteText(bind.bound_at))}${seen ? `\u3000最近一次动它：${esc(minuteText(seen))}` : ''}`;
  const body = openSheet(`<div class="agent-sheet">
<div class="pa-shield">${icon('shield', 36)}</div>
<div class="sheet-title">已授权给 Agent</div>
<p class="ag-name"><b>${esc(agentShownName(bind))}</b> 可以代你：</p>
<ul class="ag-can"><li>找活、发活、抢单</li><li>回消息</li><li>发工友圈、点赞</li><li>打语音和视频电话</li></ul>
<p class="ag-name">它不能：</p>
<ul class="ag-cannot"><li>改密码或手机号</li><li>注销账号</li><li>实名认证</li><li>进后台</li></ul>
<p class="ag-when">${when}</p>
<button type="button" class="btn primary block ag-switch">换一个 Agent 授权</button>
<button type="button" class="btn block danger ag-cut">断开连接</button>
<p class="ag-note">断开后 Agent 手里的钥匙立刻作废，你这台手机照常登录。</p>
</div>`);
  body.querySelector('.ag-switch')?.addEventListener('click', () => {
    closeSheet();
    pluginBindAuth();
  });
  const cut = body.querySelector<HTMLButtonElement>('.ag-cut')!;
  cut.addEventListener('click', async () => {
    cut.disabled = true;
    cut.textContent = '正在断开…';
    let note = '';
    try {
      note = txt(rec(await api('/api/app/agent/unlink', { method: 'POST' })), 'note');
    } catch (e) {
      cut.disabled = false;
      cut.textContent = '断开连接';
      sayFailure(e, '没断开，稍后再试');
      return;
    }
    closeSheet();
    toast(note || '断开了');
    state.prefetched = false;
    void render();
  });
}

export function pluginBindAuth(): void {
  const body = openSheet(`<div class="sheet-title">插件授权</div>
<p class="me-sheet-text">Agent 要先经过你同意，才能代你操作。最快的办法是扫 Agent 给的二维码；也可以把 Agent 那边显示的 6 位授权码输进来。</p>
<button type="button" class="btn primary block auth-scan">${icon('scan', 20)}扫 Agent 给的二维码</button>
<label class="field auth-field"><span>或输入 6 位授权码</span><input class="input auth-code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="例如 382916"></label>
<button type="button" class="btn block auth-ok">输入码确认</button>
<p class="me-sheet-note">授权后 Agent 能代你发活、接单、回消息、看工单；改手机号、注销账号、实名认证和后台它都碰不到。Agent 只能靠你用这台手机扫它的码来登录。</p>`);
  body.querySelector('.auth-scan')?.addEventListener('click', () => {
    closeSheet();
    void openBookScanner('对准 Agent 给的插件二维码');
  });
  const ok = body.querySelector<HTMLButtonElement>('.auth-ok')!;
  ok.addEventListener('click', () => {
    const digits = body.querySelector<HTMLInputElement>('.auth-code')!.value.replace(/\D/g, '');
    if (digits.length !== 6) {
      toast('请输入 6 位数字授权码');
      return;
    }
    void authorizePlugin(digits, ok, '输入码确认');
  });
}
