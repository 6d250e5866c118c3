// Video calls between two phones (two Chromium processes, fake cameras, each
// microphone its own tone): a direct call, where both sides show
// "直连 · 不经服务器" and the remote video keeps decoding frames; and the same
// call with the caller's signalling frames lost, which falls back to the media
// room within its time limits, where both still see and hear each other.
// After each hang-up no camera or microphone track is live on either phone,
// and each phone asked for its camera once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, liveOn, openPhone, keepShot, type Phone, type Server, type SignIn } from './harness';
import { callPair } from './kit';
import { expectAccessible } from './axe';

const JANUS = ['/usr/bin/janus', '/usr/local/bin/janus'].find((p) => fs.existsSync(p));
if (!JANUS) console.warn('video call browser tests skipped: the media server is not installed (apt-get install janus)');

const WAIT = { timeout: 45_000, interval: 250 };
const SHOTS = process.env.VERDO_SHOTS_DIR;

// Every capture request and every track it gave, so the test can tell that one request served the call and all stopped.
const TRACK_CAPTURE = `(() => {
  const md = navigator.mediaDevices;
  const ask = md.getUserMedia.bind(md);
  window.__captures = 0;
  window.__tracks = [];
  md.getUserMedia = async (c) => {
    window.__captures++;
    const s = await ask(c);
    window.__tracks.push(...s.getTracks());
    return s;
  };
})();`;

// The caller's signalling never leaves the phone: its rtc frames are dropped at the socket.
const DROP_RTC = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"type":"rtc"')) return;
    return send.call(this, data);
  };
})();`;

const linkLabel = (page: Page) =>
  page
    .locator('.call-ov [data-link]')
    .innerText()
    .catch(() => '');
const stateLine = (page: Page) =>
  page
    .locator('.call-ov [data-call-state]')
    .innerText()
    .catch(() => '');
const frames = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.call-ov [data-remote]')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);

/** The strongest frequency of the remote audio: the direct call's video element, or the room's audio element. */
function remotePeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const audio = document.querySelector<HTMLAudioElement>('.call-ov [data-call-audio] audio');
    const video = document.querySelector<HTMLVideoElement>('.call-ov [data-remote]');
    const stream = ((audio?.srcObject as MediaStream | null) ?? (video?.srcObject as MediaStream | null)) || null;
    if (!stream || !stream.getAudioTracks().length) return 0;
    if (w.__peakStream !== stream) {
      w.__peakCtx ??= new AudioContext();
      const an = w.__peakCtx.createAnalyser();
      an.fftSize = 8192;
      w.__peakCtx.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(an);
      w.__peakAn = an;
      w.__peakStream = stream;
    }
    const an = w.__peakAn as AnalyserNode;
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = -Infinity;
    let at = 0;
    for (let i = 2; i < bins.length; i++) if (bins[i] > best) [best, at] = [bins[i], i];
    return best < -90 ? 0 : (at * w.__peakCtx.sampleRate) / an.fftSize;
  });
}

const save = (page: Page, name: string) => keepShot(page, 'calls', SHOTS, name);

async function videoFlows(page: Page): Promise<void> {
  const first = await frames(page);
  await expect.poll(() => frames(page), WAIT).toBeGreaterThan(first + 10);
}

async function noLiveTracks(page: Page): Promise<{ captures: number; live: number; total: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __captures: number; __tracks: MediaStreamTrack[] };
    return { captures: w.__captures, live: w.__tracks.filter((t) => t.readyState === 'live').length, total: w.__tracks.length };
  });
}

describe.skipIf(!JANUS)('video calls', { timeout: 150_000 }, () => {
  let server: Server;
  let boss: SignIn;
  let worker: SignIn;
  let thread: string;
  let bossBrowser: Browser;
  let workerBrowser: Browser;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-tones-'));

  beforeAll(async () => {
    ({ server, boss, worker, thread, bossBrowser, workerBrowser } = await callPair('43500-43999', dir));
  });
  afterAll(async () => {
    await bossBrowser?.close().catch(() => {});
    await workerBrowser?.close().catch(() => {});
    await closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function pair(callerScript = ''): Promise<{ a: Phone; b: Phone }> {
    const a = await openPhone(server, { browser: bossBrowser, auth: boss, path: `/chat/${thread}`, initScript: TRACK_CAPTURE + callerScript });
    const b = await openPhone(server, { browser: workerBrowser, auth: worker, path: `/chat/${thread}`, initScript: TRACK_CAPTURE });
    for (const p of [a, b]) {
      await p.page.locator('#chatInput').waitFor();
      await liveOn(p.page);
    }
    return { a, b };
  }

  async function dialVideo(page: Page): Promise<void> {
    await page.locator('#chatMore').click();
    const invite = page.waitForRequest((r) => r.url().endsWith('/api/call/invite'), { timeout: WAIT.timeout });
    await page.locator('[data-more="video"]').click();
    expect(JSON.parse((await invite).postData() ?? '{}').mode).toBe('video');
  }

  it('a direct call: "直连 · 不经服务器" on both, the remote video keeps coming, nothing left live after hang-up', async () => {
    const { a, b } = await pair();
    await dialVideo(a.page);
    await expect.poll(() => stateLine(a.page), WAIT).toBe('正在呼叫…');
    await save(a.page, 'video-calling');
    // The invitation opens inside the app on the other phone.
    const sheet = b.page.locator('.vc-invite');
    await sheet.waitFor({ timeout: WAIT.timeout });
    expect(await sheet.locator('.vc-inv-name').innerText()).toBe('刘女士');
    await save(b.page, 'video-invite');
    await expectAccessible(b.page, 'the video invitation');
    await sheet.locator('[data-inv="yes"]').click();

    for (const p of [a, b]) await expect.poll(() => linkLabel(p.page), WAIT).toBe('直连 · 不经服务器');
    for (const p of [a, b]) await videoFlows(p.page);
    await expect.poll(async () => Math.abs((await remotePeak(a.page)) - 880) < 40, WAIT).toBe(true);
    await expect.poll(async () => Math.abs((await remotePeak(b.page)) - 440) < 40, WAIT).toBe(true);
    await expect.poll(() => stateLine(a.page), WAIT).toMatch(/^00:0[1-9]$/);
    await save(a.page, 'video-connected');
    await expectAccessible(a.page, 'the video call screen');

    await a.page.locator('.call-ov [data-key="hang"]').click();
    await b.page.locator('.call-ov').waitFor({ state: 'detached', timeout: WAIT.timeout });
    await a.page.locator('.call-ov').waitFor({ state: 'detached' });
    for (const p of [a, b]) {
      const t = await noLiveTracks(p.page);
      expect(t).toEqual({ captures: 1, live: 0, total: 2 });
      await expect.poll(() => p.page.locator('.call-line .cl-status').allInnerTexts(), WAIT).toEqual([expect.stringMatching(/^\d\d:\d\d$/)]);
    }
    await save(a.page, 'video-ended');
    await a.context.close();
    await b.context.close();
  });

  it('the caller’s signalling lost: both switch to the media room in time and still see and hear each other', async () => {
    const { a, b } = await pair(DROP_RTC);
    await dialVideo(a.page);
    const sheet = b.page.locator('.vc-invite');
    await sheet.waitFor({ timeout: WAIT.timeout });
    await sheet.locator('[data-inv="yes"]').click();
    await expect.poll(() => stateLine(a.page), WAIT).toBe('对方可能在后台，直连超时，改用中转…');
    await save(a.page, 'video-fallback');
    for (const p of [a, b]) await expect.poll(() => linkLabel(p.page), WAIT).toBe('中转模式');
    for (const p of [a, b]) await videoFlows(p.page);
    await expect.poll(async () => Math.abs((await remotePeak(a.page)) - 880) < 40, WAIT).toBe(true);
    await expect.poll(async () => Math.abs((await remotePeak(b.page)) - 440) < 40, WAIT).toBe(true);
    await save(b.page, 'video-room');

    // The caller's bye is lost too: the other phone learns of the end from the room.
    await a.page.locator('.call-ov [data-key="hang"]').click();
    await b.page.locator('.call-ov').waitFor({ state: 'detached', timeout: WAIT.timeout });
    for (const p of [a, b]) expect(await noLiveTracks(p.page)).toEqual({ captures: 1, live: 0, total: 2 });
  });
});
