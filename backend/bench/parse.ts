// npm run bench:parse — the sentence parser's accuracy on its corpus, field by
// field, and how many sentences it parses per second on this one thread.
import { CHECKED_FIELDS, loadCorpus, scoreCorpus } from '../posting/corpus.js';
import { parseSentence } from '../posting/parse.js';

const cases = loadCorpus();
const score = scoreCorpus(cases);
const pct = (r: number, t: number) => (t ? ((r / t) * 100).toFixed(1) : '—').padStart(6);

console.log(`corpus: ${cases.length} sentences and fragments, ${score.total} checked fields`);
console.log('field        right / total   accuracy');
for (const f of CHECKED_FIELDS) {
  const s = score.perField[f];
  console.log(`${f.padEnd(12)} ${String(s.right).padStart(5)} / ${String(s.total).padEnd(5)}  ${pct(s.right, s.total)} %`);
}
console.log(`${'all'.padEnd(12)} ${String(score.right).padStart(5)} / ${String(score.total).padEnd(5)}  ${pct(score.right, score.total)} %`);
if (score.misses.length) {
  console.log('\nmisses:');
  for (const m of score.misses) console.log(`  ${m.field}: expected ${JSON.stringify(m.expected)}, got ${JSON.stringify(m.got)} — ${m.text}`);
}

// Speed: warm up, then parse the corpus round after round for about two seconds.
const texts = cases.map((c) => c.text);
for (let i = 0; i < 3; i++) for (const t of texts) parseSentence(t);
let n = 0;
let sink = 0;
const start = process.hrtime.bigint();
const budgetNs = 2_000_000_000n;
while (process.hrtime.bigint() - start < budgetNs) {
  for (const t of texts) {
    sink += Object.keys(parseSentence(t)).length;
    n++;
  }
}
const secs = Number(process.hrtime.bigint() - start) / 1e9;
const rate = n / secs;
console.log(
  `\nspeed: ${n} sentences in ${secs.toFixed(2)} s on one thread = ${Math.round(rate).toLocaleString('en-US')} sentences/s (${(1e6 / rate).toFixed(1)} µs each)`,
);
if (sink === 0) console.log('(the parser answered nothing)');
console.log(
  `goal: ≥95 % of fields right — ${score.right / score.total >= 0.95 ? 'met' : 'NOT met'}; ≥10,000 sentences/s — ${rate >= 10000 ? 'met' : 'NOT met'}`,
);
