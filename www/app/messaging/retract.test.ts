import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import { KEYS } from '../shell/storage';
import { hiddenIn, hideIn, HIDDEN_MAX, localHidden, withHidden } from './marks';
import { canRetract, menuActions, RETRACT_WINDOW_MS } from './retract';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
const msg = (type: string, payload: Record<string, unknown>, o: { from?: string; age?: number } = {}) => ({
  id: 'm1',
  seq: 1,
  sender_id: o.from ?? 'me',
  type,
  created_at: ago(o.age ?? 10),
  payload,
});
const direct = { uid: 'me', group: false, now: NOW };

describe('which actions a message offers', () => {
  it('takes back own messages for two minutes by the phone clock', () => {
    expect(RETRACT_WINDOW_MS).toBe(120_000);
    expect(canRetract(msg('msg.text', { text: '好' }, { age: 119 }), direct)).toBe(true);
    expect(canRetract(msg('msg.text', { text: '好' }, { age: 120 }), direct)).toBe(true);
    expect(canRetract(msg('msg.text', { text: '好' }, { age: 121 }), direct)).toBe(false);
    expect(canRetract({ ...msg('msg.text', { text: '好' }), created_at: 'later' }, direct)).toBe(false);
  });

  it.each([
    ['msg.text', true],
    ['voice', true],
    ['msg.location', true],
    ['image', true],
    ['file', false],
    ['msg.call', false],
    ['msg.confirm_card', false],
    ['text', false],
  ])('stored type %s is retractable: %s', (type, yes) => {
    expect(canRetract(msg(type, {}), direct)).toBe(yes);
  });

  it('never offers it for someone else’s message, in a group, or when already taken back', () => {
    expect(canRetract(msg('msg.text', { text: '好' }, { from: 'peer' }), direct)).toBe(false);
    expect(canRetract(msg('msg.text', { text: '好' }), { ...direct, group: true })).toBe(false);
    expect(canRetract(msg('msg.text', { retracted: true }), direct)).toBe(false);
    expect(canRetract(msg('msg.text', { text: '好' }), { ...direct, uid: '' })).toBe(false);
  });

  it.each([
    ['an own recent text', msg('msg.text', { text: '明天到' }), ['copy', 'retract', 'hide']],
    ['a peer text', msg('msg.text', { text: '明天到' }, { from: 'peer' }), ['copy', 'hide']],
    ['a blank text', msg('msg.text', { text: '  ' }, { from: 'peer' }), ['hide']],
    ['an own old text', msg('msg.text', { text: '明天到' }, { age: 121 }), ['copy', 'hide']],
    ['an own voice note', msg('voice', { voice_url: 'media/v' }), ['retract', 'hide']],
    ['a peer voice note', msg('voice', { voice_url: 'media/v' }, { from: 'peer' }), ['hide']],
    ['an own picture', msg('image', { image_url: 'media/i' }), ['save', 'retract', 'hide']],
    ['a peer picture', msg('image', { image_url: 'media/i' }, { from: 'peer' }), ['save', 'hide']],
    ['an own file', msg('file', { file_url: 'media/f', file_name: 'a.pdf' }), ['hide']],
    ['an own location', msg('msg.location', { address: '南大街' }), ['retract', 'hide']],
    ['a confirmation card', msg('msg.confirm_card', { fields: {} }, { from: 'peer' }), ['hide']],
  ])('%s', (_, m, want) => {
    expect(menuActions(m, direct)).toEqual(want);
  });

  it('in a group an own recent text offers no retraction', () => {
    expect(menuActions(msg('msg.text', { text: '好' }), { ...direct, group: true })).toEqual(['copy', 'hide']);
  });
});

describe('messages hidden on this phone', () => {
  beforeEach(() => {
    localStorage.clear();
    state.chat = null;
  });

  it('keep each id once, oldest first, at most 2000 (the oldest drop out)', () => {
    expect(withHidden(['a'], 'a')).toEqual(['a']);
    expect(withHidden(['a'], 'b')).toEqual(['a', 'b']);
    const full = Array.from({ length: HIDDEN_MAX }, (_, i) => `m${i}`);
    const next = withHidden(full, 'new');
    expect(next).toHaveLength(2000);
    expect(next[0]).toBe('m1');
    expect(next[1999]).toBe('new');
  });

  it('are kept per conversation under "vdo_del_" + its id', () => {
    hideIn('t1', 'm1');
    hideIn('t1', 'm2');
    hideIn('t1', 'm1');
    hideIn('g7', 'x');
    expect(JSON.parse(localStorage.getItem('vdo_del_t1')!)).toEqual(['m1', 'm2']);
    expect(hiddenIn('g7')).toEqual(['x']);
    expect(localHidden()).toEqual([]);
    state.chat = { kind: 'thread', id: 't1' };
    expect(localHidden()).toEqual(['m1', 'm2']);
  });

  it('an unreadable list counts as empty and is replaced by the next hide', () => {
    localStorage.setItem(KEYS.delPrefix + 't1', '{oops');
    expect(hiddenIn('t1')).toEqual([]);
    localStorage.setItem(KEYS.delPrefix + 't2', '{"a":1}');
    expect(hiddenIn('t2')).toEqual([]);
    hideIn('t1', 'm9');
    expect(hiddenIn('t1')).toEqual(['m9']);
  });

  it('a message is shown again only after 2000 newer ids were hidden in the same conversation', () => {
    hideIn('t1', 'first');
    for (let i = 0; i < 1999; i++) hideIn('t1', `n${i}`);
    expect(hiddenIn('t1')).toContain('first');
    hideIn('t1', 'last');
    expect(hiddenIn('t1')).not.toContain('first');
  });
});
