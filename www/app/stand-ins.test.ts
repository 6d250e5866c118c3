// Operations one subsystem offers another, when the owner's script cannot be
// fetched (the network dropped after the first screen): the stand-in says the
// part did not load, never that the feature is yet to come.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installRoutes, SUBSYSTEMS } from './routes';
import { NOT_LOADED, resetChunksForTests, setSubsystemLoaders } from './shell/chunks';
import { links as marketLinks } from './market/links';
import { links as messagingLinks } from './messaging/links';
import { reset, toastText } from './testing/kit';

beforeEach(() => {
  reset();
  installRoutes();
  // Every subsystem's script fails to arrive.
  setSubsystemLoaders(Object.fromEntries(Object.keys(SUBSYSTEMS).map((n) => [n, async () => Promise.reject(new Error('offline'))])));
});
afterEach(() => resetChunksForTests());

const flush = () => new Promise((r) => setTimeout(r, 0));

it.each([
  ['the report sheet', () => messagingLinks.openReport({ id: 't1' })],
  ['a call', () => messagingLinks.startCall('video', { id: 't1' })],
  ['the order confirmation', () => messagingLinks.openConfirmDialog()],
  ['the price raise', () => marketLinks.openBoost('d1')],
])('%s says the part did not load', async (_name, run) => {
  run();
  await flush();
  expect(toastText()).toBe(NOT_LOADED);
});
