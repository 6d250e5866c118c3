// Makes sure Debian's Chromium, a CJK font and a colour emoji font (the
// composer's work phrases) are there for the browser tests.
// As root it installs them with apt-get; otherwise it stops with the command
// to run. It never downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];

function haveChromium(): boolean {
  const p = process.env.CHROMIUM_PATH;
  if (p) return fs.existsSync(p);
  return ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].some((f) => fs.existsSync(f));
}

function haveCjkFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return fs.existsSync('/usr/share/fonts/opentype/noto');
  }
}

function haveEmojiFont(): boolean {
  try {
    return execFileSync('fc-list', [':charset=1f44c'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  }
}

const missing = [...(haveChromium() ? [] : ['chromium']), ...(haveCjkFont() ? [] : ['fonts-noto-cjk']), ...(haveEmojiFont() ? [] : ['fonts-noto-color-emoji'])];
if (missing.length === 0) process.exit(0);
if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
  process.exit(1);
}
if (process.getuid?.() !== 0) {
  console.error(`Browser tests need Debian's ${missing.join(' and ')}. Run: sudo apt-get install -y ${PACKAGES.join(' ')}`);
  process.exit(1);
}
console.log(`installing ${missing.join(', ')} with apt-get…`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...PACKAGES]]) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed`);
    process.exit(1);
  }
}
