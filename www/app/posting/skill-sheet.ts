// The sheet that publishes a skill card ("上架技能卡"): filling from a
// one-sentence introduction, the proof photos the trade calls for, the base
// the distance is measured from, and publishing.
import { CATS, CAT_LABEL, PAY_TYPES, PAY_TYPE_LABEL, isCat, isPayType } from '../../../common/categories';
import type { ParseAnswer } from '../../../common/parse';
import { api } from '../server/api';
import { locate, locateFresh } from '../server/location';
import { requestKey } from '../server/request-id';
import { esc } from '../shell/format';
import { closeSheet, openSheet, sheetOpen, toast } from '../shell/frame';
import { compressProof } from '../shell/media';
import { current, render } from '../shell/router';
import { onSignOut } from '../shell/state';
import { draftNeeds, draftProblem, fillFromParse, HERE, MAX_PROOFS, newSkillDraft, NO_BASE, skillBody, type SkillDraft } from './skill-sheet-model';
import { fillProofPhotos, keepProofPreview, proofThumb } from './proof-photos';
import { sayFailure } from '../server/failure';

const HINT_LOCATED = '已拿到定位：从当前位置算距离，可再补小区名。';
const HINT_NO_FIX = '没拿到定位。写区名（芝罘区 / 开发区）也能估距离；精确距离请点「定位」。';
const HINT_FROM_INTRO = '按你写的区域估距离；要精确到门牌，点「定位」。';
const HINT_RELOCATED = '已拿到定位，距离从这儿算。';

/** One opening of the sheet: its draft and what is under way. Dropped when the sheet closes. */
interface Session {
  root: HTMLElement;
  draft: SkillDraft;
  uploading: boolean;
  saving: boolean;
  reqKey: string;
  /** The place was taken from the introduction: distances are estimated from it, not from the phone. */
  placeFromIntro: boolean;
}

let session: Session | null = null;
onSignOut(() => {
  session = null;
});

function alive(s: Session): boolean {
  return session === s && s.root.isConnected && sheetOpen();
}

const q = <T extends HTMLElement = HTMLElement>(s: Session, sel: string) => s.root.querySelector<T>(sel);
const valueOf = (s: Session, sel: string) => q<HTMLInputElement>(s, sel)?.value ?? '';

/** Reads the fields into the draft. */
function readFields(s: Session): void {
  const d = s.draft;
  d.intro = valueOf(s, '#skIntro');
  d.title = valueOf(s, '#skTitle');
  d.price = valueOf(s, '#skPrice');
  const mode = valueOf(s, '#skMode');
  if (isPayType(mode)) d.priceMode = mode;
  d.radius = valueOf(s, '#skRadius');
  d.place = valueOf(s, '#skPlace');
  d.tags = valueOf(s, '#skTags');
}

/** Writes the draft into the fields. */
function writeFields(s: Session): void {
  const d = s.draft;
  const set = (sel: string, v: string) => {
    const el = q<HTMLInputElement>(s, sel);
    if (el && el.value !== v) el.value = v;
  };
  set('#skTitle', d.title);
  set('#skPrice', d.price);
  set('#skMode', d.priceMode);
  set('#skRadius', d.radius);
  set('#skPlace', d.place);
  set('#skTags', d.tags);
  markCats(s);
}

function markCats(s: Session): void {
  s.root.querySelectorAll<HTMLElement>('[data-cat]').forEach((c) => {
    const on = c.dataset.cat === s.draft.category;
    c.classList.toggle('on', on);
    c.setAttribute('aria-pressed', String(on));
  });
}

function placeHint(s: Session, text: string): void {
  const h = q(s, '#skPlaceHint');
  if (h) h.textContent = text;
}

/** Shows the proof field when the text calls for proofs, with the photos uploaded so far. */
function drawProofs(s: Session): void {
  const box = q(s, '#skProof');
  if (!box) return;
  const needs = draftNeeds(s.draft);
  box.hidden = needs.length === 0;
  const rules = q(s, '#skProofRules');
  if (rules) rules.innerHTML = needs.map((r) => `<li><b>${esc(r.label)}</b><small>${esc(r.hint)}</small></li>`).join('');
  const grid = q(s, '#skProofGrid');
  if (grid) {
    grid.innerHTML = s.draft.proofs.length
      ? s.draft.proofs
          .map(
            (k, i) =>
              `<span class="sks-proof">${proofThumb(k)}<button type="button" class="sks-proof-x" data-drop="${i}" aria-label="删掉这张">×</button></span>`,
          )
          .join('')
      : '<p class="sks-proof-none">还没上传。最多 3 张，证件号请打码。</p>';
    fillProofPhotos(grid);
    grid.querySelectorAll<HTMLElement>('[data-drop]').forEach((b) =>
      b.addEventListener('click', () => {
        s.draft.proofs.splice(Number(b.dataset.drop), 1);
        drawProofs(s);
      }),
    );
  }
}

/** Fills the sheet from the introduction (through the parser); only what is still empty, see `fillFromParse`. */
export async function autoSkillFromIntro(s: Session | null = session): Promise<void> {
  if (!s || !alive(s)) return;
  readFields(s);
  const intro = s.draft.intro.trim();
  if ([...intro].length < 4) return;
  let ans: ParseAnswer;
  try {
    ans = await api<ParseAnswer>('/api/parse', { method: 'POST', body: { text: intro } });
  } catch {
    return;
  }
  if (!alive(s)) return;
  // What was typed while the parser answered counts as typed.
  readFields(s);
  const filled = fillFromParse(s.draft, ans);
  s.draft = filled.draft;
  writeFields(s);
  if (filled.placeFromIntro) {
    s.placeFromIntro = true;
    placeHint(s, HINT_FROM_INTRO);
  }
  drawProofs(s);
}

async function relocate(s: Session): Promise<void> {
  const pos = await locateFresh();
  if (!alive(s)) return;
  if (!pos) {
    toast('没拿到定位，写区名也能估');
    return;
  }
  s.draft.pos = pos;
  s.placeFromIntro = false;
  readFields(s);
  if (!s.draft.place.trim()) {
    s.draft.place = HERE;
    writeFields(s);
  }
  placeHint(s, HINT_RELOCATED);
  toast('已定位');
}

function uploadButton(s: Session, busy: boolean): void {
  const b = q<HTMLButtonElement>(s, '#skProofBtn');
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? '正在上传…' : '上传证明照片';
}

async function uploadProof(s: Session, file: File): Promise<void> {
  if (s.draft.proofs.length >= MAX_PROOFS) {
    toast('最多 3 张');
    return;
  }
  if (s.uploading) return;
  s.uploading = true;
  uploadButton(s, true);
  try {
    const data = await compressProof(file);
    const r = await api<{ url?: unknown }>('/api/app/skills/evidence', { method: 'POST', body: { data } });
    const url = typeof r.url === 'string' ? r.url : '';
    if (!url) throw new Error('上传失败，再试一次');
    keepProofPreview(url, data);
    if (alive(s) && s.draft.proofs.length < MAX_PROOFS) {
      s.draft.proofs.push(url);
      drawProofs(s);
    }
  } catch (e) {
    sayFailure(e, '上传失败');
  } finally {
    s.uploading = false;
    uploadButton(s, false);
    const input = q<HTMLInputElement>(s, '#skProofFile');
    if (input) input.value = '';
  }
}

async function save(s: Session): Promise<void> {
  if (s.saving) return;
  readFields(s);
  if ([...s.draft.title.trim()].length < 2 && s.draft.intro.trim()) await autoSkillFromIntro(s);
  if (!alive(s)) return;
  readFields(s);
  drawProofs(s);
  const problem = draftProblem(s.draft);
  if (problem) {
    toast(problem);
    return;
  }
  const btn = q<HTMLButtonElement>(s, '#skSave');
  s.saving = true;
  if (btn) btn.disabled = true;
  try {
    // No position yet: one more try at a fix, unless the place read from the introduction is the base on purpose.
    if (!s.draft.pos && !s.placeFromIntro) {
      const pos = await locate();
      if (!alive(s)) return;
      if (pos) s.draft.pos = pos;
    }
    // A named place without a position is estimated from the place.
    const place = s.draft.place.trim();
    if (!s.draft.pos && (!place || place === HERE)) {
      toast(NO_BASE);
      return;
    }
    await api('/api/app/skills', { method: 'POST', body: skillBody(s.draft, s.reqKey) });
    // Published even when the sheet was closed meanwhile: say so all the same.
    if (alive(s)) closeSheet();
    if (session === s) session = null;
    toast('上架了');
    if (current().split('?')[0] === '/skills') void render();
  } catch (e) {
    sayFailure(e, '没上架成功，稍后再试');
  } finally {
    s.saving = false;
    if (btn) btn.disabled = false;
  }
}

function sheetHtml(): string {
  const cats = CATS.map((c) => `<button type="button" class="chip-btn" data-cat="${c}" aria-pressed="false">${esc(CAT_LABEL[c])}</button>`).join('');
  const modes = PAY_TYPES.map((m) => `<option value="${m}">${esc(PAY_TYPE_LABEL[m])}</option>`).join('');
  return `<div class="sks" id="skSheet"><h2 class="sheet-title">上架技能卡</h2>
<label class="field"><span>一句话介绍<em class="sks-note">自动提取</em></span><textarea class="input" id="skIntro" rows="3" maxlength="300" placeholder="例：我会装两米四衣柜，板式家具，按次300，在芝罘区，20公里内都去"></textarea><small class="sks-hint">写完点一下空白处，标题、类型、价格、计价、地点、标签会自动填；不对再改。</small></label>
<section class="field sks-proof" id="skProof" hidden><span>证明照片<em class="sks-note">按描述自动匹配</em></span>
<div class="sks-proof-box"><h3>这张卡需要证明</h3><ul id="skProofRules"></ul><div class="sks-proof-grid" id="skProofGrid"></div>
<button type="button" class="btn ghost" id="skProofBtn">上传证明照片</button><input type="file" id="skProofFile" accept="image/*" hidden aria-label="选择证明照片">
<small class="sks-hint">只传证件、备案回执或资质照片；证件号请打码，最多 3 张。</small></div></section>
<label class="field"><span>你会干什么</span><input class="input" id="skTitle" maxlength="30" placeholder="例：两米四衣柜安装"></label>
<div class="field"><span id="skCatLabel">类型</span><div class="sks-cats" role="group" aria-labelledby="skCatLabel">${cats}</div></div>
<div class="sks-row">
<label class="field"><span>价格</span><input class="input" id="skPrice" type="number" inputmode="decimal" min="1" placeholder="300"></label>
<label class="field"><span>计价</span><select class="input" id="skMode">${modes}</select></label>
<label class="field"><span>能跑多远</span><input class="input" id="skRadius" type="number" inputmode="numeric" min="1" max="500" value="15" placeholder="15公里"></label>
</div>
<div class="field"><span><label for="skPlace">从哪儿出发（算距离用）</label></span><div class="sks-place"><input class="input" id="skPlace" maxlength="80" placeholder="芝罘区 / 开发区 / 小区名"><button type="button" class="btn" id="skLocate">定位</button></div><small class="sks-hint" id="skPlaceHint">不填地址就按手机定位算；写区名也能估个大概。</small></div>
<label class="field"><span>标签（逗号隔开）</span><input class="input" id="skTags" maxlength="200" placeholder="家具安装，板式家具"></label>
<button type="button" class="btn primary block" id="skSave">上架</button>
</div>`;
}

/** Opens the publishing sheet. */
export function addSkill(): void {
  const root = openSheet(sheetHtml());
  const s: Session = { root, draft: newSkillDraft(), uploading: false, saving: false, reqKey: requestKey('cr'), placeFromIntro: false };
  session = s;
  markCats(s);
  q(s, '#skIntro')?.addEventListener('blur', () => void autoSkillFromIntro(s));
  for (const sel of ['#skIntro', '#skTitle', '#skTags']) {
    q(s, sel)?.addEventListener('input', () => {
      readFields(s);
      drawProofs(s);
    });
  }
  s.root.querySelectorAll<HTMLElement>('[data-cat]').forEach((c) =>
    c.addEventListener('click', () => {
      if (!isCat(c.dataset.cat)) return;
      s.draft.category = c.dataset.cat;
      s.draft.catChosen = true;
      markCats(s);
    }),
  );
  q(s, '#skLocate')?.addEventListener('click', () => void relocate(s));
  const file = q<HTMLInputElement>(s, '#skProofFile');
  q(s, '#skProofBtn')?.addEventListener('click', () => {
    if (s.draft.proofs.length >= MAX_PROOFS) {
      toast('最多 3 张');
      return;
    }
    file?.click();
  });
  file?.addEventListener('change', () => {
    const f = file.files?.[0];
    if (f) void uploadProof(s, f);
  });
  q(s, '#skSave')?.addEventListener('click', () => void save(s));
  void locate().then((pos) => {
    if (!alive(s)) return;
    if (!pos) {
      placeHint(s, HINT_NO_FIX);
      return;
    }
    // A place taken from the introduction meanwhile stays the base; a place the user typed goes with the fix.
    if (s.placeFromIntro) return;
    readFields(s);
    s.draft.pos = pos;
    if (!s.draft.place.trim()) {
      s.draft.place = HERE;
      writeFields(s);
    }
    placeHint(s, HINT_LOCATED);
  });
}

/** For tests: the sheet open now. */
export function skillSheetSession(): { draft: SkillDraft } | null {
  return session;
}
