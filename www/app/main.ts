// The start script. It imports nothing but the app itself, so it runs as soon
// as it arrives: it first asks for the scripts of the screen the address
// names (a link into a chat does not wait for the home screen's scripts to
// arrive and run before the chat's are asked for), then starts the app.
//
/**
 * Written in by the build, which refuses a start script without it: subsystem → the scripts it needs beyond the first
 * screen's, and route name → its subsystem. Named once, so the tables are written in once.
 */
declare const __VDO_SUBSYSTEM_FILES__: { files: Record<string, string[]>; owners: Record<string, string> };

const { files, owners } = __VDO_SUBSYSTEM_FILES__;
const asked = new Set<string>();

function preload(subsystem: string): void {
  if (asked.has(subsystem)) return;
  asked.add(subsystem);
  for (const f of files[subsystem] ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = new URL(f, import.meta.url).href;
    document.head.append(link);
  }
}

// Only with a sign-in kept (the record the shell's storage keeps under vdo_auth): a guest is sent to the login screen.
let signedIn = false;
try {
  signedIn = /"token":"[^"]/.test(localStorage.getItem('vdo_auth') ?? '');
} catch {
  signedIn = false;
}
const route = (location.hash.replace(/^#\/?/, '').split(/[/?]/)[0] || 'home').toLowerCase();
if (signedIn && Object.prototype.hasOwnProperty.call(owners, route)) preload(owners[route]);

void import('./start').then((m) => m.start(preload));
