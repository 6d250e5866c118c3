// Audits pages with Lighthouse (mobile, simulated throttling: its defaults) in
// the given Chromium and prints one JSON line per page on stdout.
//
//   node run.js job.json
//
// job.json: { "chromium": "/path", "shots": "/dir" (optional: each page's last frame saved there), "reports": "/dir" (optional: each page's whole Lighthouse report), "pages": [{ "name": "home", "url": "http://…/#/home",
//             "storage": { "key": "value" } | null }] }
// Each page gets a browser of its own (nothing cached from an earlier page). A
// page's `storage` entries are put into localStorage before any of its scripts
// run, after Lighthouse has cleared the origin's storage, so a signed-in client
// finds its token where it keeps it.
import fs from 'node:fs';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
};

async function audit(page) {
  const browser = await puppeteer.launch({
    executablePath: job.chromium,
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const tab = await browser.newPage();
    if (page.storage) {
      await tab.evaluateOnNewDocument((entries) => {
        try {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        } catch {
          // about:blank has no storage of its own
        }
      }, page.storage);
    }
    const r = await lighthouse(page.url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, tab);
    const lhr = r?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const out = { name: page.name, score: lhr.categories.performance.score === null ? null : Math.round(lhr.categories.performance.score * 100) };
    for (const [k, id] of Object.entries(METRICS)) out[k] = lhr.audits[id]?.numericValue ?? null;
    out.finalUrl = lhr.finalDisplayedUrl;
    if (lhr.runtimeError) out.error = lhr.runtimeError.message;
    if (job.reports) {
      fs.mkdirSync(job.reports, { recursive: true });
      fs.writeFileSync(`${job.reports}/${page.name.replace(/[^\w-]+/g, '_')}.json`, r.report);
    }
    // The screen as the audit left it, to check it drew what it should.
    if (job.shots) {
      fs.mkdirSync(job.shots, { recursive: true });
      await tab.screenshot({ path: `${job.shots}/${page.name.replace(/[^\w-]+/g, '_')}.png` });
    }
    // What Lighthouse says costs the most, for the reader of a low score.
    out.costs = Object.values(lhr.audits)
      .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
      .sort((a, b) => b.details.overallSavingsMs - a.details.overallSavingsMs)
      .slice(0, 3)
      .map((a) => `${a.id} ${Math.round(a.details.overallSavingsMs)} ms`);
    return out;
  } finally {
    await browser.close();
  }
}

for (const page of job.pages) {
  let line;
  try {
    line = await audit(page);
  } catch (e) {
    line = { name: page.name, score: null, error: String(e?.message ?? e) };
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
}
