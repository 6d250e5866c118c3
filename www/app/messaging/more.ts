// The composer's "发什么" sheet, and sending pictures and files: a picture is
// shrunk and re-encoded on the phone, a file goes up as it is within its size
// limit; both are uploaded first and then posted with the reference the
// server answered, to the conversation that was open when the user chose.
import type { FileUploadAnswer, ImageUploadAnswer } from '../../../common/media';
import { api } from '../server/api';
import { shrinkImage } from '../shell/actions';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { mediaKeyOf, readFileAsDataUrl } from '../shell/media';
import { go } from '../shell/router';
import { state } from '../shell/state';
import { fileMessage, FILE_ACCEPT, fileTooBig, IMAGE_QUALITY, IMAGE_SIDE, imageMessage, imageTooBig } from './attachments';
import { links } from './links';
import { openLocation } from './location-sheet';
import { clientMsgId } from './outgoing';
import { rec, trimmed as text, type Rec } from './read';
import { messagesPath, pinTarget, reloadIfOpen, targetAlive, type SendTarget } from './target';
import { failureText, sayFailure } from '../server/failure';

interface MoreItem {
  key: string;
  ic: string;
  label: string;
  run: () => void;
}

function openRecord(): { thread: Rec; answer: Rec } {
  const answer = rec(state.chat?.data);
  return { thread: rec(answer.thread), answer };
}

function call(mode: 'voice' | 'video'): void {
  const { thread } = openRecord();
  if (!Object.keys(thread).length) return;
  if (links.callActive()) {
    toast('正在通话中');
    return;
  }
  try {
    links.startCall(mode, thread);
  } catch (e) {
    toast(`打不出去：${failureText(e, '稍后再试')}`);
  }
}

/** The items of the sheet: pictures and files everywhere, the rest in direct conversations. */
export function moreItems(group: boolean): MoreItem[] {
  const items: MoreItem[] = [
    { key: 'image', ic: 'img', label: '图片', run: chooseImage },
    { key: 'file', ic: 'doc', label: '文件', run: chooseFile },
  ];
  if (group) return items;
  const { thread, answer } = openRecord();
  const orderId = text(rec(answer.order).id) || text(rec(thread.order).id);
  items.push(
    { key: 'location', ic: 'pin', label: '位置', run: () => state.chat && openLocation(state.chat.id, thread) },
    { key: 'voice', ic: 'phone', label: '语音通话', run: () => call('voice') },
    { key: 'video', ic: 'camera', label: '视频通话', run: () => call('video') },
    orderId
      ? { key: 'order', ic: 'shield', label: '看工单', run: () => go(`/order/${encodeURIComponent(orderId)}`) }
      : { key: 'order', ic: 'shield', label: '确认工单', run: () => links.openConfirmDialog() },
  );
  return items;
}

/** The "发什么" sheet; every item closes it first. */
export function openMoreSheet(o: { group: boolean }): void {
  const items = moreItems(o.group);
  const body = openSheet(
    `<div class="sheet-title">发什么</div><div class="more-grid">${items
      .map(
        (it) =>
          `<button type="button" class="more-item" data-more="${it.key}"><span class="more-ic more-${it.key}" aria-hidden="true">${icon(it.ic, 26)}</span><span class="more-label">${it.label}</span></button>`,
      )
      .join('')}</div>`,
  );
  body.querySelectorAll<HTMLElement>('[data-more]').forEach((b) =>
    b.addEventListener('click', () => {
      const it = items.find((x) => x.key === b.dataset.more);
      closeSheet();
      it?.run();
    }),
  );
}

// ---- the system pickers -------------------------------------------------------------

function picker(id: string, accept: string, label: string): HTMLInputElement {
  let input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    input.setAttribute('aria-label', label);
    document.body.appendChild(input);
  }
  input.accept = accept;
  input.value = '';
  return input;
}

function pick(id: string, accept: string, label: string, then: (file: File, target: SendTarget | null) => void): void {
  // Chosen for the conversation open now, whatever is on screen when the picker returns.
  const target = pinTarget();
  const input = picker(id, accept, label);
  input.onchange = () => {
    const file = input.files?.[0];
    input.onchange = null;
    if (file) then(file, target);
  };
  input.click();
}

/** Opens the system picker for one picture. */
export function chooseImage(): void {
  pick('pickImage', 'image/*', '选择图片', (f, t) => void sendImage(f, t));
}

/** Opens the system picker for one file of the accepted types. */
export function chooseFile(): void {
  pick('pickFile', FILE_ACCEPT, '选择文件', (f, t) => void sendFile(f, t));
}

// ---- sending ------------------------------------------------------------------------

let sendingImage = false;
let sendingFile = false;

/** Shrinks, uploads and posts one picture. */
export async function sendImage(file: File | Blob, target: SendTarget | null = pinTarget()): Promise<void> {
  if (!targetAlive(target)) return;
  if (sendingImage) {
    toast('上一张还在传');
    return;
  }
  if (imageTooBig(file.size)) {
    toast('图太大了，换一张');
    return;
  }
  sendingImage = true;
  toast('正在发图…');
  try {
    const shrunk = await shrinkImage(file, IMAGE_SIDE, IMAGE_QUALITY);
    if (!targetAlive(target)) return;
    const up = await api<ImageUploadAnswer>('/api/app/image', { method: 'POST', body: { data: shrunk.data, w: shrunk.w, h: shrunk.h } });
    if (!mediaKeyOf(up.url)) throw new Error('');
    if (!targetAlive(target)) return;
    await api(messagesPath(target), { method: 'POST', body: imageMessage(up, shrunk, clientMsgId()) });
    reloadIfOpen(target);
  } catch (e) {
    sayFailure(e, '发图失败，再试一次');
  } finally {
    sendingImage = false;
  }
}

/** Uploads and posts one file as it is. */
export async function sendFile(file: File, target: SendTarget | null = pinTarget()): Promise<void> {
  if (!targetAlive(target)) return;
  if (sendingFile) {
    toast('上一个还在传');
    return;
  }
  if (fileTooBig(file.size)) {
    toast('超过 12M，压一下再传');
    return;
  }
  sendingFile = true;
  toast('正在传文件…');
  try {
    const data = await readFileAsDataUrl(file, '读不到这个文件');
    if (!targetAlive(target)) return;
    const up = await api<FileUploadAnswer>('/api/app/file', { method: 'POST', body: { name: file.name, data } });
    if (!mediaKeyOf(up.url)) throw new Error('');
    if (!targetAlive(target)) return;
    await api(messagesPath(target), { method: 'POST', body: fileMessage(up, file, clientMsgId()) });
    reloadIfOpen(target);
    toast('发出去了，对方点开就能下');
  } catch (e) {
    sayFailure(e, '传文件失败，再试一次');
  } finally {
    sendingFile = false;
  }
}

/** Busy flags back to idle (tests). */
export function resetSendingForTests(): void {
  sendingImage = false;
  sendingFile = false;
}
