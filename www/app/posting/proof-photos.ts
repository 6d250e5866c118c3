// Proof photos are private: the server shows them only to their owner, with
// the token, so they cannot be drawn from an address. They are loaded with the
// token into object URLs, kept per key while the user stays signed in (the
// photos a sheet has just uploaded are kept from what was sent).
import { apiUrl } from '../server/api';
import { state, onSignOut } from '../shell/state';
import { escAttr } from '../shell/format';

const loaded = new Map<string, string>();
const loading = new Map<string, Promise<string>>();

onSignOut(() => {
  for (const url of loaded.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  loaded.clear();
  loading.clear();
});

/** Remembers how to show a key just uploaded (the data URL that was sent). */
export function keepProofPreview(key: string, dataUrl: string): void {
  if (key && /^data:image\//.test(dataUrl)) loaded.set(key, dataUrl);
}

/** A picture box for a proof photo; `fillProofPhotos` puts the picture in. */
export function proofThumb(key: string, cls = 'proof-thumb'): string {
  const shown = loaded.get(key);
  const img = shown ? `<img src="${escAttr(shown)}" alt="证明照片">` : '';
  return `<span class="${escAttr(cls)}" data-proof="${escAttr(key)}">${img}</span>`;
}

function load(key: string): Promise<string> {
  const held = loading.get(key);
  if (held) return held;
  const token = state.token;
  const p = (async () => {
    const res = await fetch(apiUrl(`/api/app/skills/evidence?key=${encodeURIComponent(key)}`), {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(String(res.status));
    const blob = await res.blob();
    if (!/^image\//.test(blob.type) || state.token !== token) throw new Error('not shown');
    const url = URL.createObjectURL(blob);
    loaded.set(key, url);
    return url;
  })();
  loading.set(key, p);
  p.catch(() => loading.delete(key));
  return p;
}

/** Loads the proof photos drawn inside `box` that have no picture yet; a photo that cannot be loaded stays an empty box. */
export function fillProofPhotos(box: ParentNode): void {
  if (!state.token) return;
  box.querySelectorAll<HTMLElement>('[data-proof]').forEach((node) => {
    if (node.querySelector('img')) return;
    const key = node.dataset.proof ?? '';
    if (!key) return;
    load(key).then(
      (url) => {
        if (!node.isConnected || node.querySelector('img')) return;
        const img = document.createElement('img');
        img.alt = '证明照片';
        img.src = url;
        node.appendChild(img);
      },
      () => node.classList.add('missing'),
    );
  });
}
