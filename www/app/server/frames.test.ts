import { describe, expect, it } from 'vitest';
import { parseFrame } from './frames';

const MESSAGE = { id: 'm2', seq: 4, sender_id: 'u2', type: 'text', created_at: '2026-12-01 09:00', payload: { text: '' } };

describe('parseFrame', () => {
  it.each([
    ['a new message', { type: 'thread.message', thread_id: 't1' }, { type: 'thread.message', thread_id: 't1' }],
    ['a numeric id, as text', { type: 'thread.message', thread_id: 7 }, { type: 'thread.message', thread_id: '7' }],
    ['a read mark', { type: 'thread.read', thread_id: 't1', seq: 9 }, { type: 'thread.read', thread_id: 't1', seq: 9 }],
    ['a read mark with its seq in digits', { type: 'thread.read', thread_id: 't1', seq: '9' }, { type: 'thread.read', thread_id: 't1', seq: 9 }],
    [
      'a retraction',
      { type: 'thread.message.retract', thread_id: 't1', message_id: 'm2', message: MESSAGE },
      { type: 'thread.message.retract', thread_id: 't1', message_id: 'm2', message: MESSAGE },
    ],
    ['a group message', { type: 'group.message', group_id: 'g1' }, { type: 'group.message', group_id: 'g1' }],
    [
      'a call with missing texts filled',
      { type: 'call.invite', call: { call_id: 'c1', thread_id: 't1' } },
      { type: 'call.invite', call: { call_id: 'c1', thread_id: 't1', mode: '', from: '', from_name: '' } },
    ],
    ['signalling, kept whole', { type: 'rtc', from: 'u2', sdp: 'v=0' }, { type: 'rtc', from: 'u2', sdp: 'v=0' }],
    ['a pong', { type: 'pong' }, { type: 'pong' }],
  ])('reads %s', (_name, frame, typed) => {
    expect(parseFrame(JSON.stringify(frame))).toEqual(typed);
  });

  it.each([
    ['not JSON', '{"type":'],
    ['empty text', ''],
    ['a JSON string', '"thread.message"'],
    ['null', 'null'],
    ['a list', '[{"type":"pong"}]'],
    ['no type', '{"thread_id":"t1"}'],
    ['a type that is not text', '{"type":7}'],
    ['an unknown type', '{"type":"thread.typing","thread_id":"t1"}'],
    ['a type from the prototype', '{"type":"toString"}'],
    ['a message without its conversation', '{"type":"thread.message"}'],
    ['a conversation id that is an object', '{"type":"thread.message","thread_id":{"id":"t1"}}'],
    ['an endless id', '{"type":"thread.message","thread_id":1e999}'],
    ['a read mark without a seq', '{"type":"thread.read","thread_id":"t1"}'],
    ['a read mark with a seq that is no number', '{"type":"thread.read","thread_id":"t1","seq":"9a"}'],
    ['a read mark with a negative seq', '{"type":"thread.read","thread_id":"t1","seq":-1}'],
    ['a read mark with a fractional seq', '{"type":"thread.read","thread_id":"t1","seq":1.5}'],
    ['a retraction without the new form', '{"type":"thread.message.retract","thread_id":"t1","message_id":"m2"}'],
    ['a retraction whose form is a list', '{"type":"thread.message.retract","thread_id":"t1","message_id":"m2","message":[]}'],
    ['a retraction without the message id', '{"type":"thread.message.retract","thread_id":"t1","message":{}}'],
    ['a group message without its group', '{"type":"group.message","group_id":""}'],
    ['a call that is text', '{"type":"call.invite","call":"c1"}'],
    ['a call without its id', '{"type":"call.invite","call":{"thread_id":"t1"}}'],
    ['signalling from no one', '{"type":"rtc","sdp":"v=0"}'],
  ])('drops %s', (_name, raw) => {
    expect(parseFrame(raw)).toBeNull();
  });
});
