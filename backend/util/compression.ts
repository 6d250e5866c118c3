// What the phone downloads: JSON answers and pages above 1 KiB go out brotli-
// (or gzip-) compressed when the client accepts it, at a quick level, since
// they are compressed for every request. Scripts and style sheets are
// compressed once by the build (the static files carry .br and .gz copies);
// pictures, voice and files are already compressed and are sent as they are.
// Compressed request bodies are not taken.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this are sent as they are: the headers would eat the gain. */
export const COMPRESS_THRESHOLD = 1024;

export async function installCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(compress, {
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^(application\/json|text\/html|text\/plain)\b/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

/**
 * Headers of a built file. Scripts under build/c/ carry a hash of their content
 * in their name, so they are kept a year; the start script, the updater and the
 * style sheet keep their names and are checked again on every load.
 */
export function staticHeaders(filePath: string, wwwDir: string): Record<string, string> {
  const rel = path.relative(wwwDir, filePath).split(path.sep).join('/');
  if (!rel.startsWith('build/')) return {};
  const immutable = rel.startsWith('build/c/');
  return {
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
  };
}

let preload: { file: string; mtimeMs: number; header: string } | null = null;

/**
 * The `Link` header of the app page: the scripts of the first screen, named by
 * the build's manifest, so the browser fetches them at once instead of one
 * import level after another. Empty without a build.
 */
export function firstScreenLinks(wwwDir: string): string {
  const file = path.join(wwwDir, 'build', 'manifest.json');
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return '';
  }
  if (preload && preload.file === file && preload.mtimeMs === mtimeMs) return preload.header;
  let header = '';
  try {
    const m = JSON.parse(fs.readFileSync(file, 'utf8')) as { firstScreen?: unknown };
    const files = Array.isArray(m.firstScreen) ? m.firstScreen.filter((f): f is string => typeof f === 'string' && /^[\w./-]+\.js$/.test(f)) : [];
    header = files.map((f) => `<build/${f}>; rel=modulepreload`).join(', ');
  } catch {
    header = '';
  }
  preload = { file, mtimeMs, header };
  return header;
}
