// Starting the media server (Debian's `janus`) as a child of the app: a config
// folder of our own with only what calls use — the videoroom plugin and the
// WebSocket transport on loopback — an API secret and an admin key made for
// this run, and the RTP port range and address mapping from the settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../util/ports.js';
import { JanusConnection } from './janus.js';

export interface JanusStartOptions {
  bin: string;
  /** Folder for the config files (made 0700; the secrets are in it). */
  dir: string;
  rtpPorts: string;
  /** Interfaces or addresses ICE may use (comma-separated); empty: all. */
  iceInterfaces: string;
  /** Public address written into the candidates when the machine sits behind a 1:1 NAT. */
  publicIp: string;
  /** Where the plugin and transport libraries are; found next to the binary's Debian layout when empty. */
  libDir?: string;
}

export interface StartedJanus {
  url: string;
  apiSecret: string;
  adminKey: string;
  stop(): Promise<void>;
  output(): string;
}

const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];

export function findJanusLibs(): string | null {
  for (const d of LIB_DIRS) if (fs.existsSync(path.join(d, 'plugins', 'libjanus_videoroom.so'))) return d;
  return null;
}

/** The binary when it can be run: an explicit path, or `janus` on the PATH. */
export function findJanusBin(bin: string): string | null {
  if (bin.includes('/')) return fs.existsSync(bin) ? bin : null;
  for (const d of (process.env.PATH ?? '').split(':')) {
    const p = path.join(d || '.', bin);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

const q = (v: string) => JSON.stringify(v);

export function janusConfig(o: {
  libDir: string;
  dir: string;
  apiSecret: string;
  adminSecret: string;
  rtpPorts: string;
  iceInterfaces: string;
  publicIp: string;
}): string {
  const nat = [
    o.iceInterfaces ? `\tice_enforce_list = ${q(o.iceInterfaces)}` : '',
    o.publicIp ? `\tnat_1_1_mapping = ${q(o.publicIp)}\n\tkeep_private_host = false` : '',
  ].filter(Boolean);
  return `general: {
\tconfigs_folder = ${q(o.dir)}
\tplugins_folder = ${q(path.join(o.libDir, 'plugins'))}
\ttransports_folder = ${q(path.join(o.libDir, 'transports'))}
\tevents_folder = ${q(path.join(o.libDir, 'events'))}
\tloggers_folder = ${q(path.join(o.libDir, 'loggers'))}
\tdebug_level = 3
\tapi_secret = ${q(o.apiSecret)}
\tadmin_secret = ${q(o.adminSecret)}
\tsession_timeout = 60
\tprotected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
\trtp_port_range = ${q(o.rtpPorts)}
}
nat: {
${nat.join('\n')}
}
plugins: {
\tdisable = "libjanus_audiobridge.so,libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_streaming.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so"
}
transports: {
\tdisable = "libjanus_http.so,libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so"
}
events: {
\tbroadcast = false
}
loggers: {
\tdisable = "libjanus_jsonlog.so"
}
`;
}

export function websocketConfig(port: number): string {
  return `general: {
\tjson = "plain"
\tws = true
\tws_port = ${port}
\tws_ip = "127.0.0.1"
\tws_acl = "127.0.0.1"
\twss = false
}
admin: {
\tadmin_ws = false
\tadmin_wss = false
}
`;
}

/**
 * Runs the server ($0 and its arguments) in the background and waits for the end of its standard input; then
 * stops it (TERM, KILL after 3 s) and waits. A TERM to the shell itself does the same.
 */
const WATCH = [
  '"$0" "$@" </dev/null &',
  'j=$!',
  'stop() { kill -TERM "$j" 2>/dev/null; n=0; while kill -0 "$j" 2>/dev/null && [ $n -lt 30 ]; do sleep 0.1; n=$((n+1)); done; kill -KILL "$j" 2>/dev/null; wait "$j" 2>/dev/null; exit 0; }',
  'trap stop TERM INT HUP',
  'while read -r _; do :; done',
  'stop',
].join('\n');

export function videoroomConfig(adminKey: string): string {
  // No rooms from the file: every room is made for one call through the API, with the admin key.
  return `general: {
\tadmin_key = ${q(adminKey)}
\tlock_rtp_forward = true
\tstring_ids = true
}
`;
}

/** Writes the config folder, starts the binary and waits until its WebSocket answers. */
export async function startJanus(o: JanusStartOptions): Promise<StartedJanus> {
  const libDir = o.libDir || findJanusLibs();
  if (!libDir) throw new Error('the media server plugins (libjanus_videoroom.so) were not found');
  fs.mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(o.dir, 0o700);
  const port = await freePort();
  const apiSecret = randomBytes(24).toString('base64url');
  const adminKey = randomBytes(24).toString('base64url');
  const adminSecret = randomBytes(24).toString('base64url');
  const write = (name: string, text: string) => fs.writeFileSync(path.join(o.dir, name), text, { mode: 0o600 });
  write('janus.jcfg', janusConfig({ libDir, dir: o.dir, apiSecret, adminSecret, rtpPorts: o.rtpPorts, iceInterfaces: o.iceInterfaces, publicIp: o.publicIp }));
  write('janus.transport.websockets.jcfg', websocketConfig(port));
  write('janus.plugin.videoroom.jcfg', videoroomConfig(adminKey));

  let out = '';
  // The media server never outlives the app, even one killed outright: a small shell holds it and reads
  // the app's end of a pipe; when that closes (a stop, or the app's death), the shell stops the server.
  const child: ChildProcess = spawn('/bin/sh', ['-c', WATCH, o.bin, '-F', o.dir, '-C', path.join(o.dir, 'janus.jcfg'), '-o'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  child.on('exit', () => (exited = true));
  const url = `ws://127.0.0.1:${port}`;

  const deadline = Date.now() + 15_000;
  for (;;) {
    if (exited) throw new Error(`the media server stopped while starting: ${out.slice(-2000)}`);
    const c = new JanusConnection(url, apiSecret);
    try {
      await c.ready();
      await c.request({ janus: 'info' });
      c.close();
      break;
    } catch {
      c.close();
      if (Date.now() > deadline) {
        child.stdin?.end();
        throw new Error(`the media server did not come up: ${out.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    apiSecret,
    adminKey,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.stdin?.end();
      }),
  };
}
