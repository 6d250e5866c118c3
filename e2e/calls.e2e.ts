// Voice calls between two phones through the media server the backend starts
// (Debian's janus behind the /sfu gateway): two Chromium processes, each with
// its own fake microphone playing its own tone. The caller rings from the
// chat, the callee's stand-in shell hands the accepted call over, both clocks
// run, and each side's remote audio carries the other side's tone. Hang-up,
// decline and a withdrawn call each leave their call line on both phones; a
// recording is saved through the shell; without a media server the call says
// so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, closeAll, employerAndWorker, liveOn, openPhone, keepShot, startServer, type Phone, type Server, type SignIn } from './harness';
import { callPair } from './kit';
import { expectAccessible } from './axe';

const JANUS = ['/usr/bin/janus', '/usr/local/bin/janus'].find((p) => fs.existsSync(p));
if (!JANUS) console.warn('voice call browser tests skipped: the media server is not installed (apt-get install janus)');

const WAIT = { timeout: 45_000, interval: 250 };
const SHOTS = process.env.VERDO_SHOTS_DIR;

/** The strongest frequency in the remote audio the call screen plays (0 while there is none). */
function remotePeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const el = document.querySelector<HTMLAudioElement>('[data-call-audio] audio');
    const stream = el?.srcObject as MediaStream | null;
    if (!stream) return 0;
    if (w.__peakStream !== stream) {
      w.__peakCtx ??= new AudioContext();
      const an = w.__peakCtx.createAnalyser();
      an.fftSize = 8192;
      w.__peakCtx.createMediaStreamSource(stream).connect(an);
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

const stateLine = (page: Page) =>
  page
    .locator('.call-ov [data-call-state]')
    .innerText()
    .catch(() => '');
const secondsOf = (t: string) => (/^(\d\d):(\d\d)$/.test(t) ? Number(t.slice(0, 2)) * 60 + Number(t.slice(3)) : -1);

const save = (page: Page, name: string) => keepShot(page, 'calls', SHOTS, name);

/** Taps the voice call in the chat's more sheet and answers the call id the caller invited with. */
async function dial(page: Page): Promise<string> {
  await page.locator('#chatMore').click();
  const invite = page.waitForRequest((r) => r.url().endsWith('/api/call/invite'), { timeout: WAIT.timeout });
  await page.locator('[data-more="voice"]').click();
  return JSON.parse((await invite).postData() ?? '{}').call_id;
}

async function callLines(page: Page): Promise<string[]> {
  return page.locator('.call-line .cl-status').allInnerTexts();
}

describe.skipIf(!JANUS)('voice calls through the media server', { timeout: 150_000 }, () => {
  let server: Server;
  let boss: SignIn;
  let worker: SignIn;
  let thread: string;
  let bossBrowser: Browser;
  let workerBrowser: Browser;
  let a: Phone;
  let b: Phone;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-tones-'));

  beforeAll(async () => {
    ({ server, boss, worker, thread, bossBrowser, workerBrowser } = await callPair('43000-43499', dir));
    a = await openPhone(server, { browser: bossBrowser, auth: boss, path: `/chat/${thread}`, native: { platform: 'android', callState: true } });
    b = await openPhone(server, {
      browser: workerBrowser,
      auth: worker,
      path: `/chat/${thread}`,
      native: { platform: 'android', callState: true, setSpeaker: true, saveAudio: true },
    });
    for (const p of [a, b]) {
      await p.page.locator('#chatInput').waitFor();
      await liveOn(p.page);
    }
  });
  afterAll(async () => {
    await bossBrowser?.close().catch(() => {});
    await workerBrowser?.close().catch(() => {});
    await closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the callee accepts through the shell’s hand-over; each hears the other’s tone; hang-up logs one call line on both', async () => {
    const callId = await dial(a.page);
    await expect.poll(() => stateLine(a.page), WAIT).toMatch(/正在呼叫…|正在连接语音服务…|等待对方接听…/);
    await save(a.page, 'voice-calling');
    await expect.poll(() => stateLine(a.page), WAIT).toBe('等待对方接听…');
    await save(a.page, 'voice-ringing');

    // The shell's incoming-call screen was answered: it hands the call to the page.
    await b.page.evaluate(
      (j) => (window as unknown as { __onPendingCall: (s: string) => void }).__onPendingCall(j),
      JSON.stringify({ thread_id: thread, call_id: callId, mode: 'voice', from: boss.uid }),
    );
    await b.page.locator('.call-ov [data-call-tag]', { hasText: '语音来电' }).waitFor();

    // Both clocks run.
    for (const p of [a, b]) await expect.poll(async () => secondsOf(await stateLine(p.page)), WAIT).toBeGreaterThanOrEqual(2);
    // Each side hears the other's tone: the employer's phone plays 440 Hz, the worker's 880 Hz.
    await expect.poll(async () => Math.abs((await remotePeak(a.page)) - 880) < 40, WAIT).toBe(true);
    await expect.poll(async () => Math.abs((await remotePeak(b.page)) - 440) < 40, WAIT).toBe(true);
    expect((await a.calls()).some((c) => c.m === 'callState' && c.args[0] === true && c.args[1] === '语音通话中')).toBe(true);
    await save(a.page, 'voice-connected');
    await expectAccessible(a.page, 'the voice call screen');

    // A recording on the worker's phone, saved through the shell.
    await b.page.locator('.call-ov [data-key="rec"]').click();
    await b.page.locator('.call-ov [data-rec-strip]', { hasText: '正在录音 · 00:03' }).waitFor({ timeout: WAIT.timeout });
    expect(await b.page.locator('.call-ov [data-call-tag]').innerText()).toBe('录音中');
    await save(b.page, 'voice-recording');
    await b.page.locator('.call-ov [data-rec-strip]').click();
    await expect.poll(async () => (await b.calls()).filter((c) => c.m === 'saveAudio').length, WAIT).toBe(1);
    const [data, name, ext] = (await b.calls()).find((c) => c.m === 'saveAudio')!.args as string[];
    expect(Buffer.from(data, 'base64').length).toBeGreaterThan(4096);
    expect(name).toMatch(/^通话录音-00-0[3-9]-刘女士$/);
    expect(ext).toBe('webm');
    await b.page.getByText(/^录音存好了 · Music\/Verdo · 00:0\d$/).waitFor();
    expect(await b.page.locator('.call-ov [data-call-tag]').innerText()).toBe('语音来电');
    expect(await b.page.locator('.call-ov [data-rec-strip]').isHidden()).toBe(true);

    await a.page.locator('.call-ov [data-key="hang"]').click();
    await a.page.locator('.call-ov').waitFor({ state: 'detached' });
    await b.page.locator('.call-ov').waitFor({ state: 'detached', timeout: WAIT.timeout });
    for (const p of [a, b]) await expect.poll(() => callLines(p.page), WAIT).toEqual([expect.stringMatching(/^\d\d:\d\d$/)]);
    expect((await callAs(server, boss, 'GET', `/api/call/status?call_id=${callId}`)).call.status).toBe('ended');
    await save(a.page, 'voice-ended');
    // Nothing keeps sounding or capturing after the end.
    expect(await a.page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
  });

  it('a declined call shows "对方已拒接" and logs "已拒接" on both phones', async () => {
    const before = (await callLines(b.page)).length;
    const callId = await dial(a.page);
    await expect.poll(() => stateLine(a.page), WAIT).toBe('等待对方接听…');
    // The shell's screen declines through the answer call.
    await callAs(server, worker, 'POST', '/api/call/answer', { call_id: callId, action: 'decline' });
    await expect.poll(() => stateLine(a.page), WAIT).toBe('对方已拒接');
    await save(a.page, 'voice-declined');
    await a.page.locator('.call-ov').waitFor({ state: 'detached', timeout: WAIT.timeout });
    for (const p of [a, b]) await expect.poll(async () => (await callLines(p.page)).slice(before), WAIT).toEqual(['已拒接']);
  });

  it('a call hung up while it rings is withdrawn and logs "未接通"', async () => {
    const before = (await callLines(b.page)).length;
    const callId = await dial(a.page);
    await expect.poll(() => stateLine(a.page), WAIT).toBe('等待对方接听…');
    await a.page.locator('.call-ov [data-key="hang"]').click();
    await expect.poll(async () => (await callAs(server, worker, 'GET', `/api/call/status?call_id=${callId}`)).call.status, WAIT).toMatch(/canceled|ended/);
    for (const p of [a, b]) await expect.poll(async () => (await callLines(p.page)).slice(before), WAIT).toEqual(['未接通']);
  });
});

describe('without a media server', () => {
  let server: Server;
  afterAll(async () => {
    await closeAll();
  });

  it('the call says "通话服务没开" and logs a failed call', async () => {
    server = await startServer({ JANUS_START: '0' });
    const { boss, worker } = await employerAndWorker(server);
    const thread = (await callAs(server, boss, 'POST', '/api/app/direct-thread', { peer_id: worker.uid, peer_role: 'worker' })).thread.id;
    const a = await openPhone(server, { auth: boss, path: `/chat/${thread}` });
    await a.page.locator('#chatInput').waitFor();
    await liveOn(a.page);
    await dial(a.page);
    await expect.poll(() => stateLine(a.page), WAIT).toBe('通话服务没开');
    expect(await a.page.locator('.call-ov [data-call-hint]').innerText()).toBe('可返回聊天继续发消息');
    await a.page.locator('.call-ov').waitFor({ state: 'detached', timeout: WAIT.timeout });
    await expect.poll(() => callLines(a.page), WAIT).toEqual(['通话失败']);
  });
});
