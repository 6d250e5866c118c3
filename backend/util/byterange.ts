// Byte ranges of a download (voice notes, installers): one range per answer.

/** One byte range of a Range header; null for none or one we do not serve, 'bad' when unsatisfiable. */
export function byteRange(h: unknown, size: number): { start: number; end: number } | null | 'bad' {
  if (typeof h !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}
