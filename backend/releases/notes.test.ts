// Release notes reach every phone's update sheet: the release command refuses
// texts that would reorder or hide what the reader sees, and keeps line breaks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testSettings } from '../settings.js';
import { currentRelease, publishRelease, ReleaseError } from './manifest.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-notes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function installer(): string {
  const bytes = Buffer.alloc(64);
  bytes.writeUInt32LE(0x04034b50, 0);
  const f = path.join(dir, 'in.apk');
  fs.writeFileSync(f, bytes);
  return f;
}

describe('release notes', () => {
  const settings = testSettings(dir);
  let code = 1;
  const publish = (notes: string) => publishRelease(settings, { file: installer(), code: ++code, name: `1.0.${code}`, notes }, Date.now());

  it.each([
    ['a right-to-left override', '修复了\u202e漏洞'],
    ['an isolate', '更新\u2066内容\u2069'],
    ['a NUL', '修复\u0000'],
    ['a bell', '修复\u0007'],
  ])('refuses notes with %s', (_what, notes) => {
    expect(() => publish(notes)).toThrow(ReleaseError);
    expect(currentRelease(dir)?.notes ?? '').not.toBe(notes);
  });

  it('keeps line breaks, and markup as plain text for the client to escape', () => {
    expect(publish('1. 修复闪退\r\n2. <b>加快</b>启动').notes).toBe('1. 修复闪退\n2. <b>加快</b>启动');
  });
});
