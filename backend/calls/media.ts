// Which media server this app's calls use: one started with the app (Debian's
// `janus`, development by default), one that runs apart (JANUS_URL), or none —
// then the room request answers 503 and calls say so.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { AppContext } from '../context.js';
import { findJanusBin, startJanus } from './janus-process.js';
import { JanusRooms, type MediaServer } from './rooms.js';

const servers = new WeakMap<AppContext, MediaServer>();

export function mediaOf(ctx: AppContext): MediaServer | null {
  return servers.get(ctx) ?? null;
}

/** Tests put their own in. */
export function setMediaServer(ctx: AppContext, m: MediaServer | null): void {
  if (m) servers.set(ctx, m);
  else servers.delete(ctx);
}

/** Connects to or starts the media server the settings name; a failure leaves calls off and says why in the log. */
export async function startMedia(ctx: AppContext): Promise<MediaServer | null> {
  const s = ctx.settings.media;
  if (s.url) {
    const m = new JanusRooms(s.url, s.apiSecret, s.adminKey);
    setMediaServer(ctx, m);
    return m;
  }
  if (!s.start) return null;
  const bin = findJanusBin(s.bin);
  if (!bin) {
    ctx.log.warn(`calls are off: the media server (${s.bin}) is not installed (apt-get install janus)`);
    return null;
  }
  // The config folder holds this run's secrets: a private temporary folder, removed when the app stops.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-janus-'));
  try {
    const j = await startJanus({ bin, dir, rtpPorts: s.rtpPorts, iceInterfaces: s.iceInterfaces, publicIp: s.publicIp });
    const m = new JanusRooms(j.url, j.apiSecret, j.adminKey, async () => {
      await j.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    setMediaServer(ctx, m);
    return m;
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    ctx.log.warn({ err }, 'calls are off: the media server did not start');
    return null;
  }
}
