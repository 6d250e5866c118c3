// What the phone pays for the first screen: the production client, built into a
// temporary folder, served by the app with the demo data, opened cold (empty
// cache, new browser context) in Chromium at 390×844 with the CPU slowed 4× and
// the network of a slow 4G phone (562.5 ms round trip, 1.47 Mbit/s down,
// 675 kbit/s up — the figures of a mobile audit with applied throttling).
// For the guest home and the signed-in home it prints the bytes moved until the
// job list is drawn (scripts, styles, page, API answers, pictures), the first
// paint and the time to the first drawn job card, over several runs
// (median, min–max), and the goal line: the first screen's JavaScript at most
// 60 KB compressed.
//
//   npm run bench:firstload [-- --runs 5]
import { chromium, type Browser } from 'playwright-core';
import { arg } from './args.js';
import { authStorage, chromiumPath, signIn, startSite } from './client-site.js';

const RUNS = arg('runs', 3, 'whole');
const JS_GOAL_KB = 60;
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const CARD = '.home .jcard';

type Kind = 'script' | 'style' | 'page' | 'api' | 'image' | 'other';
interface Run {
  bytes: Record<Kind, number>;
  requests: number;
  firstPaint: number;
  jobList: number;
}

function kindOf(url: string, mime: string): Kind {
  const p = new URL(url).pathname;
  if (p.endsWith('.js') || mime.includes('javascript')) return 'script';
  if (p.endsWith('.css')) return 'style';
  if (p === '/' || p.endsWith('.html')) return 'page';
  if (p.startsWith('/api/')) return 'api';
  if (mime.startsWith('image/')) return 'image';
  return 'other';
}

async function once(b: Browser, url: string, storage: Record<string, string> | null): Promise<Run> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Page-side code as text: this file is built without the browser's types.
  if (storage)
    await context.addInitScript({
      content: Object.entries(storage)
        .map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
        .join('\n'),
    });
  // The moment the first job card is in the page, seen by the page itself.
  await context.addInitScript({
    content: `new MutationObserver((_m, obs) => {
      if (window.__jobList === undefined && document.querySelector(${JSON.stringify(CARD)})) { window.__jobList = performance.now(); obs.disconnect(); }
    }).observe(document, { childList: true, subtree: true });`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const urls = new Map<string, { url: string; mime: string }>();
  const bytes: Record<Kind, number> = { script: 0, style: 0, page: 0, api: 0, image: 0, other: 0 };
  let requests = 0;
  let drawn = false;
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; mimeType: string } }) => {
    urls.set(e.requestId, { url: e.response.url, mime: e.response.mimeType });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = urls.get(e.requestId);
    if (!r || drawn || !r.url.startsWith('http')) return;
    bytes[kindOf(r.url, r.mime)] += e.encodedDataLength;
    requests++;
  });
  await page.goto(`${url}/#/home`, { waitUntil: 'commit' });
  await page.locator(CARD).first().waitFor({ timeout: 120_000 });
  drawn = true;
  const t = (await page.evaluate(
    `({ jobList: window.__jobList, firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN })`,
  )) as { jobList: number; firstPaint: number };
  await context.close();
  return { bytes, requests, ...t };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;
function spread(xs: number[], f: (n: number) => string): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[Math.floor(s.length / 2)])} (${f(s[0])}–${f(s[s.length - 1])})`;
}

async function main(): Promise<void> {
  const site = await startSite();
  const { manifest, sizes } = site;
  const sum = (files: string[], k: 'raw' | 'gzip' | 'br') => files.reduce((a, f) => a + (sizes[f]?.[k] ?? 0), 0);
  const allJs = Object.keys(sizes).filter((f) => f.endsWith('.js') && f !== 'update.js');
  const firstBr = sum(manifest.firstScreen, 'br');
  console.log(
    `client: ${allJs.length} scripts, ${kb(sum(allJs, 'raw'))} minified / ${kb(sum(allJs, 'br'))} brotli in all; styles ${kb(sizes['app.css'].br)} brotli`,
  );
  console.log(
    `first screen (home): ${manifest.firstScreen.length} scripts, ${kb(sum(manifest.firstScreen, 'raw'))} minified, ${kb(sum(manifest.firstScreen, 'gzip'))} gzip, ${kb(firstBr)} brotli`,
  );

  let b: Browser | null = null;
  let measuredJs = 0;
  try {
    const auth = authStorage(await signIn(site.url, '16600001001'));
    b = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    console.log(
      `\nCPU ${CPU_SLOWDOWN}× slower, slow 4G (${NETWORK.latency} ms, ${((NETWORK.downloadThroughput * 8) / 1024).toFixed(0)} kbit/s down), cold cache, ${RUNS} runs each: median (min–max)`,
    );
    for (const [name, who] of [
      ['guest home', null],
      ['signed-in home', auth],
    ] as const) {
      const runs: Run[] = [];
      // One unmeasured load first: the server's own caches (the feed, the page) are warm for every measured run.
      await once(b, site.url, who);
      for (let i = 0; i < RUNS; i++) runs.push(await once(b, site.url, who));
      measuredJs = Math.max(measuredJs, ...runs.map((r) => r.bytes.script));
      const total = runs.map((r) => Object.values(r.bytes).reduce((a, n) => a + n, 0));
      console.log(
        `${name.padEnd(15)} moved ${spread(total, kb)} in ${runs[0].requests} requests — scripts ${kb(runs[0].bytes.script)}, styles ${kb(runs[0].bytes.style)}, page ${kb(runs[0].bytes.page)}, API ${kb(runs[0].bytes.api)}, pictures ${kb(runs[0].bytes.image)}`,
      );
      console.log(
        `${''.padEnd(15)} first paint ${spread(
          runs.map((r) => r.firstPaint),
          ms,
        )}, job list drawn ${spread(
          runs.map((r) => r.jobList),
          ms,
        )}`,
      );
    }
  } finally {
    await b?.close();
    await site.close();
  }
  const ok = firstBr <= JS_GOAL_KB * 1024 && measuredJs <= JS_GOAL_KB * 1024;
  console.log(
    `\ngoal: first screen JavaScript ≤ ${JS_GOAL_KB} KB compressed — built ${kb(firstBr)} brotli, moved ${kb(measuredJs)} (with headers) ${ok ? 'MET' : 'NOT MET'}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
