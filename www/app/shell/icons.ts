// Line icons on a 24 × 24 grid, stroked in the current text colour.

const DOT = (x: number, y: number, r = 1.1) => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor" stroke="none"/>`;

const PATHS: Record<string, string> = {
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V20h5v-6h4v6h5V9.5"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  me: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>',
  back: '<path d="m15 5-7 7 7 7"/>',
  doc: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>',
  emo: `<circle cx="12" cy="12" r="9"/><path d="M8.5 14.5c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2"/>${DOT(9, 9.5)}${DOT(15, 9.5)}`,
  kbd: `<rect x="2.5" y="6" width="19" height="12" rx="2"/>${DOT(6.5, 10, 0.9)}${DOT(10, 10, 0.9)}${DOT(14, 10, 0.9)}${DOT(17.5, 10, 0.9)}<path d="M7.5 14.2h9"/>`,
  pin: '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  img: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.7"/><path d="m3.5 18 5-5 3.5 3.5 3-3 5.5 5.5"/>',
  bolt: '<path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  send: '<path d="M21 3 3 10.5l7.2 2.3L12.5 20z"/><path d="M21 3 10.2 12.8"/>',
  user: '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><circle cx="12" cy="10" r="3"/><path d="M7 18c1-2.4 2.8-3.6 5-3.6s4 1.2 5 3.6"/>',
  moments: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="3"/><path d="M12 3v6M12 15v6M3 12h6M15 12h6"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  apk: '<path d="M12 3v11"/><path d="m7.5 9.5 4.5 4.5 4.5-4.5"/><path d="M4 15v3.5A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V15"/>',
  friendAdd: '<circle cx="9.5" cy="8" r="3.5"/><path d="M3 20c.7-3.4 3.3-5.5 6.5-5.5s5.8 2.1 6.5 5.5"/><path d="M19 8v6M16 11h6"/>',
  contacts:
    '<rect x="5.5" y="3" width="14.5" height="18" rx="2"/><path d="M3 8h3.5M3 12h3.5M3 16h3.5"/><circle cx="12.8" cy="10" r="2.5"/><path d="M9 17c.6-1.9 2-3 3.8-3s3.2 1.1 3.8 3"/>',
  scan: '<path d="M4 8.5V5a1 1 0 0 1 1-1h3.5M15.5 4H19a1 1 0 0 1 1 1v3.5M20 15.5V19a1 1 0 0 1-1 1h-3.5M8.5 20H5a1 1 0 0 1-1-1v-3.5"/><path d="M4 12h16"/>',
  qr: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM20 14v1.5M14 20v-1.5"/>',
  wallet: '<rect x="3" y="6.5" width="18" height="13.5" rx="2"/><path d="M3 10.5h18"/><path d="M6 6.5 15 3.5l1.3 3"/><circle cx="16.5" cy="15.2" r="1.2"/>',
  shield: '<path d="M12 3 5 6v5.2c0 4.4 3 8.2 7 9.8 4-1.6 7-5.4 7-9.8V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>',
  gear: '<path d="M19.07 9.81 21.46 10.38v3.24l-2.39.57-.52 1.26 1.29 2.09-2.3 2.3-2.09-1.29-1.26.52-.57 2.39h-3.24l-.57-2.39-1.26-.52-2.09 1.29-2.3-2.3 1.29-2.09-.52-1.26-2.39-.57v-3.24l2.39-.57.52-1.26-1.29-2.09 2.3-2.3 2.09 1.29 1.26-.52.57-2.39h3.24l.57 2.39 1.26.52 2.09-1.29 2.3 2.3-1.29 2.09z"/><circle cx="12" cy="12" r="3"/>',
  flip: '<path d="M4.5 10a7.8 7.8 0 0 1 13.8-3.6L20 8.5"/><path d="M20 3.5v5h-5"/><path d="M19.5 14a7.8 7.8 0 0 1-13.8 3.6L4 15.5"/><path d="M4 20.5v-5h5"/>',
  play: '<path d="M8 5.2v13.6L19 12z"/>',
  pause: '<path d="M8.5 5v14M15.5 5v14"/>',
  camera:
    '<path d="M3 8.5A2.5 2.5 0 0 1 5.5 6h2L9 4h6l1.5 2h2A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z"/><circle cx="12" cy="13" r="3.6"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  crown: '<path d="M3.5 8 8 12l4-7 4 7 4.5-4-2 11h-13z"/><path d="M6.5 19h11"/>',
  phone: '<path d="M5.2 3.5h3.3l1.6 4.4-2.1 1.5a11.5 11.5 0 0 0 6.6 6.6l1.5-2.1 4.4 1.6v3.3a2 2 0 0 1-2 2.2A16.5 16.5 0 0 1 3 5.5a2 2 0 0 1 2.2-2z"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
  speaker: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.8a4.6 4.6 0 0 1 0 6.4M19.2 6.2a8.3 8.3 0 0 1 0 11.6"/>',
  hangup:
    '<path d="M2.5 13.2c5.4-5.2 13.6-5.2 19 0 .5.5.5 1.3 0 1.8l-1.8 1.8c-.4.4-1 .4-1.4.1l-2.6-1.9a1 1 0 0 1-.4-.8v-2.4a11 11 0 0 0-6.6 0v2.4a1 1 0 0 1-.4.8l-2.6 1.9c-.4.3-1 .3-1.4-.1L2.5 15c-.5-.5-.5-1.3 0-1.8z"/>',
  rec: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4" fill="currentColor"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
};

/** The named icons of the app, in the order they are listed. */
export const ICON_NAMES = Object.keys(PATHS);

/** Inline SVG markup of a named icon; empty for a name the set does not have. */
export function icon(name: string, size = 22): string {
  const p = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : '';
  if (!p) return '';
  const s = Number.isFinite(size) && size > 0 ? size : 22;
  return `<svg class="ic ic-${name}" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${p}</svg>`;
}
