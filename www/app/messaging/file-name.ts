// File names from other people, as they are shown and handed to the shell.
//
// A name may carry characters that draw nothing but change what is shown: a
// right-to-left override makes "报价单\u202efdp.zip" read "报价单piz.pdf". Those
// (every format character: bidi controls, zero-width ones, the byte-order mark)
// are taken out, together with folders, control characters and leading dots.

const INVISIBLE = /[\p{Cf}\u0000-\u001f\u007f]/gu;

/** A file name safe to show and to hand to the shell: no folders, control or invisible characters, no leading dots; at most 80 characters. */
export function safeFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  const clean = [
    ...base
      .replace(INVISIBLE, '')
      .replace(/^[.\s]+/, '')
      .trim(),
  ]
    .slice(0, 80)
    .join('');
  return clean || '文件';
}
