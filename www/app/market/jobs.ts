// The jobs tab: nearby demands ("找活") and nearby skill cards ("找人").
import { apiCached } from '../server/api';
import { locate } from '../server/location';
import { esc } from '../shell/format';
import { bindGo, showTabs, tabs } from '../shell/frame';
import { icon } from '../shell/icons';
import { current, go } from '../shell/router';
import { logged, state } from '../shell/state';
import { KEYS, writeText } from '../shell/storage';
import { keepDemands, keepSkills } from './caches';
import { bindJobs, bindSkills, demandCard, skillCard } from './cards';
import { coordQS } from './coords';
import { list, rec } from './fields';
import { edgeToEdge } from './page';
import { areaOf, SORTS, sortNote } from './places';
import { demandOf, skillOf } from './records';
import { failureText } from '../server/failure';

export type JobsStream = 'demands' | 'skills';

export function jobsStream(): JobsStream {
  return state.jobsTab === 'skills' ? 'skills' : 'demands';
}

/** The list request of the current stream and sort. */
export function jobsPath(stream: JobsStream = jobsStream(), sort: string = state.jobsSort): string {
  return stream === 'skills'
    ? `/api/app/matches?stream=skills&sort=distance${coordQS()}`
    : `/api/app/matches?stream=demands&sort=${encodeURIComponent(sort)}${coordQS()}`;
}

export function setJobsCount(n: number | string, note = '条在招 · 按离你最近排'): void {
  const c = document.getElementById('jobsCount');
  const t = document.getElementById('jobsNote');
  if (c) c.textContent = String(n);
  if (t) t.textContent = note;
}

export function renderSorts(): void {
  const box = document.getElementById('jobsSorts');
  if (!box) return;
  if (jobsStream() === 'skills') {
    box.innerHTML = '<span class="sort-note">按距离 · 诚信</span>';
    return;
  }
  const opts = SORTS.map((s) => `<option value="${s.key}"${s.key === state.jobsSort ? ' selected' : ''}>${s.label}</option>`).join('');
  box.innerHTML = `<label class="sort-sel">${icon('clock', 15)}<select aria-label="排序">${opts}</select></label>`;
  box.querySelector('select')?.addEventListener('change', (ev) => {
    const v = (ev.target as HTMLSelectElement).value;
    if (!SORTS.some((s) => s.key === v)) return;
    state.jobsSort = v;
    void loadJobsList();
  });
}

function emptyState(title: string, text: string, button: string): string {
  return `<div class="empty-state"><div class="es-ic">${icon(button ? 'bolt' : 'user', 26)}</div><h3>${title}</h3><p>${text}</p>${button ? `<button type="button" class="btn primary" data-go="/post">${button}</button>` : ''}</div>`;
}

/** Loads the current stream into the list area. */
export async function loadJobsList(): Promise<void> {
  const area = document.getElementById('jobsList');
  if (!area) return;
  const stream = jobsStream();
  const sort = state.jobsSort;
  try {
    const r = rec(await apiCached(jobsPath(stream, sort)));
    // A redraw of the screen (another stream, another route) replaced the area: this answer has no place.
    if (!area.isConnected) return;
    if (stream === 'demands') {
      const matches = list(r.matches).map(demandOf);
      keepDemands(matches);
      setJobsCount(matches.length, sortNote(sort));
      area.innerHTML = matches.length ? matches.map(demandCard).join('') : emptyState('附近暂时没有活', '换个区域，或者自己发一条', '发个活');
      bindJobs(area);
    } else {
      const skills = list(r.skills).map(skillOf);
      keepSkills(skills);
      setJobsCount(skills.length, '位师傅 · 按距离和诚信排');
      area.innerHTML = skills.length
        ? skills.map((s, i) => skillCard(s, i)).join('')
        : emptyState('附近还没有师傅挂技能', '师傅在「我的 - 我的技能卡」上架后会出现在这里', '');
      bindSkills(area);
    }
    bindGo(area);
  } catch (e) {
    if (!area.isConnected) return;
    area.innerHTML = `<div class="list-err">${esc(failureText(e, '没加载出来'))}</div>`;
  }
}

/** The `jobs` route. */
export async function jobs(): Promise<void> {
  tabs('/jobs');
  showTabs(true, false);
  const main = edgeToEdge();
  if (!main) return;
  const asked = locate();
  const known = !!state.geo;
  void asked.then((pos) => {
    if (pos && !known && current() === '/jobs') void loadJobsList();
  });
  const signedIn = logged();
  const stream = jobsStream();
  const skills = stream === 'skills';
  main.innerHTML = `<div class="jobs">
<div class="jobs-top">
<div class="jobs-head"><div><h1 class="jobs-title">${skills ? '找人' : '找活'}</h1><div class="jobs-count"><b id="jobsCount">—</b><span id="jobsNote">${skills ? '位师傅 · 按距离和诚信排' : '条在招 · 按离你最近排'}</span></div></div>
<button type="button" class="loc-btn" data-go="/me">${icon('pin', 15)}<span>${esc(areaOf(state.profile, signedIn))}</span></button></div>
<div class="jobs-bar"><div class="seg" role="tablist"><button type="button" role="tab" data-stream="demands" class="${skills ? '' : 'on'}" aria-selected="${!skills}">找活</button><button type="button" role="tab" data-stream="skills" class="${skills ? 'on' : ''}" aria-selected="${skills}">找人</button></div>
<div id="jobsSorts" class="jobs-sorts"></div></div>
</div>
${signedIn ? '' : `<button type="button" class="guest-banner" data-go="/login"><span class="gb-ic">${icon('user', 20)}</span><span class="gb-text"><b>登录后接活</b><small>访客可先看，登录再接单</small></span>${icon('arrow', 18)}</button>`}
<h2 class="sr-only">${skills ? '附近的师傅' : '附近在招的活'}</h2>
<div id="jobsList" class="jobs-list${signedIn ? '' : ' guest'}"><div class="skeleton jobs-ph" style="height:86px"></div></div>
</div>`;
  main.querySelectorAll<HTMLElement>('[data-stream]').forEach((b) =>
    b.addEventListener('click', () => {
      const key = b.dataset.stream === 'skills' ? 'skills' : 'demands';
      state.jobsTab = key;
      writeText(KEYS.jobsTab, key);
      go('/jobs');
    }),
  );
  bindGo(main);
  renderSorts();
  await loadJobsList();
}
