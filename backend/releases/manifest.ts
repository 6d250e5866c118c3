// Releases of the Android installer. The release command copies the installer
// into DATA_DIR/releases/ and writes manifest.json beside it (code, name,
// notes, whether it is mandatory, its SHA-256 and size); the version answer
// and the installer's download are read from that manifest.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.js';
import { hasBidiControl, hasControl } from '../util/text.js';

export interface Release {
  code: number;
  name: string;
  notes: string;
  force: boolean;
  sha256: string;
  size: number;
  /** The installer's file name inside the releases folder. */
  file: string;
  /** Where phones download it; '' for this server's own /verdo-latest.apk. */
  url: string;
  published_at: number;
}

export class ReleaseError extends Error {}

export const releasesDir = (dataDir: string): string => path.join(dataDir, 'releases');
const manifestPath = (dataDir: string): string => path.join(releasesDir(dataDir), 'manifest.json');

let kept: { file: string; mtime: number; release: Release | null } | null = null;

/** The published release, or null; read again whenever the manifest changes. */
export function currentRelease(dataDir: string): Release | null {
  const file = manifestPath(dataDir);
  let mtime: number;
  try {
    mtime = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (kept && kept.file === file && kept.mtime === mtime) return kept.release;
  let release: Release | null = null;
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Release;
    if (Number.isInteger(r.code) && r.code > 0 && typeof r.file === 'string' && /^[A-Za-z0-9._-]+\.apk$/.test(r.file)) release = r;
  } catch {
    release = null;
  }
  kept = { file, mtime, release };
  return release;
}

/** The installer's path of a release. */
export function installerPath(dataDir: string, r: Release): string {
  return path.join(releasesDir(dataDir), r.file);
}

/** An installer address the phones may be sent to: http(s) only; in production https on a named download host. */
export function checkInstallerUrl(settings: Settings, url: string): string {
  const u = url.trim();
  if (!u) return '';
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    throw new ReleaseError('the installer address is not a URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ReleaseError('the installer address must be http(s)');
  if (parsed.username || parsed.password) throw new ReleaseError('the installer address must not carry a user or password');
  if (settings.mode === 'production') {
    if (parsed.protocol !== 'https:') throw new ReleaseError('in production the installer address must be https');
    if (!settings.releaseHosts.includes(parsed.host.toLowerCase())) {
      throw new ReleaseError(
        `in production the installer must be on this server (leave the address out) or on a host of RELEASE_DOWNLOAD_HOSTS, not ${parsed.host}`,
      );
    }
  }
  return parsed.toString();
}

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;

export interface PublishInput {
  file: string;
  code: number;
  name: string;
  notes?: string;
  force?: boolean;
  url?: string;
}

/** Copies the installer in, then swaps the manifest: phones see the old release or the new one, never half of one. */
export function publishRelease(settings: Settings, input: PublishInput, now: number): Release {
  if (!Number.isInteger(input.code) || input.code <= 0 || input.code > 2_100_000_000)
    throw new ReleaseError("--code must be a whole number above 0 (the installer's versionCode)");
  if (!VERSION_NAME.test(input.name)) throw new ReleaseError('--name must be a version name such as 1.9.102');
  const notes = (input.notes ?? '').replace(/\r\n?/g, '\n');
  if (notes.length > 2000) throw new ReleaseError('--notes may be at most 2000 characters');
  // Every phone shows the notes: no control characters but line breaks, no bidi controls that reorder what they read.
  if (hasControl(notes.replace(/\n/g, '')) || hasBidiControl(notes)) throw new ReleaseError('--notes must not carry control or bidi characters');
  const prev = currentRelease(settings.dataDir);
  if (prev && input.code <= prev.code) throw new ReleaseError(`--code must be above the published ${prev.code}`);
  const bytes = fs.readFileSync(input.file);
  // An APK is a zip archive.
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== 0x04034b50) throw new ReleaseError(`${input.file} is not an installer (no zip header)`);
  const url = checkInstallerUrl(settings, input.url ?? '');
  const dir = releasesDir(settings.dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = `verdo-${input.code}.apk`;
  fs.writeFileSync(path.join(dir, file), bytes, { mode: 0o600 });
  const release: Release = {
    code: input.code,
    name: input.name,
    notes,
    force: !!input.force,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    file,
    url,
    published_at: now,
  };
  const tmp = `${manifestPath(settings.dataDir)}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(release, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, manifestPath(settings.dataDir));
  kept = null;
  return release;
}

/** Takes the release down: phones hear of no update; the installer file stays for a later look. */
export function withdrawRelease(settings: Settings): boolean {
  try {
    fs.rmSync(manifestPath(settings.dataDir));
    kept = null;
    return true;
  } catch {
    return false;
  }
}

/** The version answer phones read. */
export function versionAnswer(settings: Settings) {
  const r = currentRelease(settings.dataDir);
  if (!r) return { enabled: false };
  let url = r.url;
  // A manifest edited by hand is held to the same rule as the release command.
  try {
    url = checkInstallerUrl(settings, r.url);
  } catch {
    url = '';
  }
  return {
    enabled: true,
    latest_code: r.code,
    latest_name: r.name,
    notes: r.notes,
    force: r.force,
    sha256: r.sha256,
    size: r.size,
    ...(url ? { url } : {}),
  };
}
