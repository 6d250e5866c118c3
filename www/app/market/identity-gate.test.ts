// The identity gate before taking a job or publishing a card, as the identity
// review moves on while the app stays open.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { requireVerified } from './links';
import { fakeServer, reset, signIn, toastText, type Server } from '../testing/kit';

let srv: Server;
beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn();
  location.hash = '/jobs';
});
afterEach(() => {
  reset();
  vi.unstubAllGlobals();
});

const record = (status: string) => ({ body: { enabled: true, status } });

it('lets the user on once the review passed, though the screen last saw it pending', async () => {
  srv.replies['/api/app/identity'] = record('pending');
  expect(await requireVerified('接单')).toBe(false);
  expect(toastText()).toBe('实名资料审核中，通过后才能接单');
  expect(location.hash).toBe('#/identity');

  // Approved in the back office; the phone never left the app.
  srv.replies['/api/app/identity'] = record('verified');
  location.hash = '/jobs';
  expect(await requireVerified('接单')).toBe(true);
  expect(location.hash).toBe('#/jobs');
  // Once verified, the remembered record answers without a new read.
  const reads = srv.sent.length;
  expect(await requireVerified('上架技能卡')).toBe(true);
  expect(srv.sent.length).toBe(reads);
});

it('keeps the remembered answer when the new read fails', async () => {
  state.identity = { enabled: true, status: 'rejected' };
  srv.replies['/api/app/identity'] = { status: 500, body: { error: '服务器忙' } };
  expect(await requireVerified('接单')).toBe(false);
  expect(toastText()).toBe('实名审核未通过，点“我的-实名认证”重新提交');
});
