// The report sheet ("举报这条会话"), opened from the chat's tools.
import { api } from '../server/api';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { esc, escAttr } from '../shell/format';
import { sayFailure } from '../server/failure';
import { setMessagingLinks } from '../messaging/links';
import { txt, type Rec } from '../market/fields';
import { REPORT_DETAIL_MAX, REPORT_DETAIL_MIN, REPORT_REASONS } from '../../../common/reports';

/** The body sent for a report, or the refusal when the detail is too short. */
export function reportBody(threadId: string, reason: string, detail: string): { error: string } | Record<string, string> {
  const text = detail.trim();
  // Spreading the text counts code points instead of UTF-16 units, so three emoji whose length is
  // 6 count as 3. The trim comes first, so surrounding spaces do not help to reach the minimum.
  if ([...text].length < REPORT_DETAIL_MIN) return { error: '再用一句话说清楚，至少 6 个字' };
  return { target_type: 'thread', target_id: threadId, reason, detail: text };
}

export function openReportSheet(threadId: string): void {
  const body = openSheet(`<div class="acc-sheet rp"><div class="sheet-title">举报这条会话</div><p class="acc-note">平台会复核；正在发生的危险，先拨 110。</p>
<label class="field"><span>举报原因</span><select class="input" id="rpReason">${REPORT_REASONS.map((r) => `<option value="${escAttr(r)}">${esc(r)}</option>`).join('')}</select></label>
<label class="field"><span>补充一句</span><textarea class="input rp-text" id="rpDetail" rows="4" maxlength="${REPORT_DETAIL_MAX}" placeholder="对方说了什么、要求你做什么；不用重复整段对话"></textarea></label>
<p class="acc-small">举报记录只给审核人员看，不会公开举报人。</p>
<button type="button" class="btn primary block" id="rpSend">提交举报</button></div>`);
  const send = body.querySelector<HTMLButtonElement>('#rpSend')!;
  send.addEventListener('click', async () => {
    // The button is locked while a report is on its way, so a second tap sends nothing. Only a
    // failure unlocks it; success closes the sheet.
    if (send.disabled) return;
    const reason = body.querySelector<HTMLSelectElement>('#rpReason')!.value;
    const b = reportBody(threadId, reason, body.querySelector<HTMLTextAreaElement>('#rpDetail')!.value);
    // The error key tells a refusal from a body to send. The test comes before the button is
    // locked, so the sheet stays open and the user can add more text.
    if ('error' in b) return toast(b.error);
    send.disabled = true;
    send.textContent = '正在提交…';
    try {
      await api('/api/app/risk/report', { method: 'POST', body: b });
    } catch (e) {
      send.disabled = false;
      send.textContent = '提交举报';
      sayFailure(e, '提交失败');
      return;
    }
    closeSheet();
    toast('举报已收到，平台会复核');
  });
}

// Runs on import and hands the opener to the messaging side, which passes a thread record. The id
// comes from id, or from thread_id when that is empty.
setMessagingLinks({ openReport: (thread: Rec) => openReportSheet(txt(thread, 'id') || txt(thread, 'thread_id')) });
