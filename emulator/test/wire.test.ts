import { describe, expect, it } from 'vitest';
import { noHits } from '../src/limits.ts';
import { DataError } from '../src/tree.ts';
import {
  PONG_FRAME,
  encoded,
  frameCount,
  framesOf,
  handshakeFrame,
  mergeFrame,
  overwriteFrame,
  parseMessage,
  replyFrame,
  revokedFrame,
} from '../src/wire.ts';

// The SDK reads these texts as they are: an extra member (a `t` on an untagged push, a `q` on a default listen's
// revocation) or a member out of place changes what it does, so each frame is compared whole.
describe('frames the server sends', () => {
  const cases: Array<[string, Buffer, string]> = [
    ['the greeting', handshakeFrame('localhost:9000', 'abc', 1700000000000), '{"t":"c","d":{"t":"h","d":{"ts":1700000000000,"v":"5","h":"localhost:9000","s":"abc"}}}'],
    ['the pong', PONG_FRAME, '{"t":"c","d":{"t":"o","d":{}}}'],
    ['a default listen’s push, with no tag', overwriteFrame('/a/b', { x: 1 }), '{"t":"d","d":{"a":"d","b":{"p":"/a/b","d":{"x":1}}}}'],
    ['a tagged query’s push', overwriteFrame('/a', null, 3), '{"t":"d","d":{"a":"d","b":{"p":"/a","d":null,"t":3}}}'],
    ['a push with tag 0', overwriteFrame('/', 'v', 0), '{"t":"d","d":{"a":"d","b":{"p":"/","d":"v","t":0}}}'],
    ['a push of a value encoded once', overwriteFrame('/a', encoded({ k: [1, 'é'] }), 7), '{"t":"d","d":{"a":"d","b":{"p":"/a","d":{"k":[1,"é"]},"t":7}}}'],
    ['a path that needs escaping', overwriteFrame('/say "hi"', true), '{"t":"d","d":{"a":"d","b":{"p":"/say \\"hi\\"","d":true}}}'],
    ['a merge', mergeFrame('/a', { 'b/c': 1, d: null }), '{"t":"d","d":{"a":"m","b":{"p":"/a","d":{"b/c":1,"d":null}}}}'],
    ['a default listen’s revocation, with no query', revokedFrame('/a'), '{"t":"d","d":{"a":"c","b":{"p":"/a"}}}'],
    ['a query’s revocation, its query as sent', revokedFrame('/a', { l: 2, vf: 'r', i: 'n' }), '{"t":"d","d":{"a":"c","b":{"p":"/a","q":[{"l":2,"vf":"r","i":"n"}]}}}'],
    ['an ok reply', replyFrame(1, 'ok', ''), '{"t":"d","d":{"r":1,"b":{"s":"ok","d":""}}}'],
    ['a listen’s ok', replyFrame(2, 'ok', {}), '{"t":"d","d":{"r":2,"b":{"s":"ok","d":{}}}}'],
    ['a read’s answer, encoded already', replyFrame(3, 'ok', encoded({ a: 1 })), '{"t":"d","d":{"r":3,"b":{"s":"ok","d":{"a":1}}}}'],
    ['a refusal', replyFrame(4, 'permission_denied', 'Permission denied'), '{"t":"d","d":{"r":4,"b":{"s":"permission_denied","d":"Permission denied"}}}'],
  ];

  it.each(cases)('%s', (_name, frame, text) => {
    expect(frame.toString('utf8')).toBe(text);
  });
});

describe('messages a client sends', () => {
  const limits = { maxQueryChars: 100 };
  const data = (r: unknown, a: string, b: unknown): string => JSON.stringify({ t: 'd', d: { r, a, b } });

  const decoded: Array<[string, string, unknown]> = [
    ['a ping', '{"t":"c","d":{"t":"p","d":{}}}', { kind: 'control', type: 'p' }],
    ['a control message without a body', '{"t":"c","d":null}', { kind: 'control', type: undefined }],
    ['stats', data(1, 's', { c: { 'sdk.js': 1 } }), { kind: 'request', r: 1, action: 's', request: { action: 'acknowledge' } }],
    ['an App Check token', data(2, 'appcheck', { token: 'x' }), { kind: 'request', r: 2, action: 'appcheck', request: { action: 'acknowledge' } }],
    [
      'a tagged listen, its query kept as sent',
      data(3, 'q', { p: '/a/b', q: { l: 5, vf: 'l', i: '.key' }, t: 2, h: '' }),
      { kind: 'request', r: 3, action: 'q', request: { action: 'listen', segs: ['a', 'b'], tag: 2, query: { l: 5, vf: 'l', i: '.key' }, wireQuery: { l: 5, vf: 'l', i: '.key' } } },
    ],
    ['a default listen', data(4, 'q', { p: '/', h: '' }), { kind: 'request', r: 4, action: 'q', request: { action: 'listen', segs: [], tag: undefined, query: {}, wireQuery: undefined } }],
    ['an unlisten', data(5, 'n', { p: '/a', t: 2 }), { kind: 'request', r: 5, action: 'n', request: { action: 'unlisten', segs: ['a'], tag: 2 } }],
    ['a set, priority allowed last', data(6, 'p', { p: '/a/.priority', d: 1 }), { kind: 'request', r: 6, action: 'p', request: { action: 'put', segs: ['a', '.priority'], data: 1, hash: undefined } }],
    ['a transaction’s set', data(7, 'p', { p: '/a', d: { x: 1 }, h: 'abc=' }), { kind: 'request', r: 7, action: 'p', request: { action: 'put', segs: ['a'], data: { x: 1 }, hash: 'abc=' } }],
    ['an update', data(8, 'm', { p: '/a', d: { 'b/c': 1 } }), { kind: 'request', r: 8, action: 'm', request: { action: 'merge', segs: ['a'], data: { 'b/c': 1 } } }],
    [
      'an onDisconnect set, sized as sent',
      data(9, 'o', { p: '/a/.priority', d: 2 }),
      { kind: 'request', r: 9, action: 'o', request: { action: 'onDisconnectPut', segs: ['a', '.priority'], data: 2, bytes: data(9, 'o', { p: '/a/.priority', d: 2 }).length } },
    ],
    [
      'an onDisconnect update',
      data(10, 'om', { p: '/a', d: { b: 1 } }),
      { kind: 'request', r: 10, action: 'om', request: { action: 'onDisconnectMerge', segs: ['a'], data: { b: 1 }, bytes: data(10, 'om', { p: '/a', d: { b: 1 } }).length } },
    ],
    ['an onDisconnect cancel', data(11, 'oc', { p: '/a' }), { kind: 'request', r: 11, action: 'oc', request: { action: 'onDisconnectCancel', segs: ['a'] } }],
    ['a read', data(12, 'g', { p: '/a', q: { l: 1, vf: 'r' } }), { kind: 'request', r: 12, action: 'g', request: { action: 'get', segs: ['a'], query: { l: 1, vf: 'r' } } }],
    ['a sign-in', data(13, 'auth', { cred: 'tok' }), { kind: 'request', r: 13, action: 'auth', request: { action: 'auth', cred: 'tok', guest: false } }],
    ['a guest’s sign-in', data(14, 'gauth', { cred: 'tok' }), { kind: 'request', r: 14, action: 'gauth', request: { action: 'auth', cred: 'tok', guest: true } }],
    ['a sign-out', data(15, 'unauth', {}), { kind: 'request', r: 15, action: 'unauth', request: { action: 'unauth' } }],
    ['no reply wanted', data(undefined, 'unauth', {}), { kind: 'request', r: undefined, action: 'unauth', request: { action: 'unauth' } }],
    ['a request number that is no safe integer', data(1.5, 'unauth', {}), { kind: 'request', r: undefined, action: 'unauth', request: { action: 'unauth' } }],
    ['a request number as text', data('1', 'unauth', {}), { kind: 'request', r: undefined, action: 'unauth', request: { action: 'unauth' } }],
    ['malformed JSON', '{"t":"d"', { kind: 'invalid', code: 1007, reason: 'malformed JSON' }],
    ['JSON that is no object', '"d"', { kind: 'invalid', code: 1008, reason: 'not a message object' }],
    ['null', 'null', { kind: 'invalid', code: 1008, reason: 'not a message object' }],
    ['an unknown envelope', '{"t":"x","d":{}}', { kind: 'invalid', code: 1008, reason: 'unknown envelope' }],
    ['a data envelope without an object', '{"t":"d","d":3}', { kind: 'invalid', code: 1008, reason: 'unknown envelope' }],
  ];

  it.each(decoded)('reads %s', (_name, text, message) => {
    expect(parseMessage(text, limits)).toEqual(message);
  });

  // What cannot be decoded is answered with its status under the request's number, and the connection goes on.
  const refused: Array<[string, string, number | undefined, string, string]> = [
    ['an unknown action', data(1, 'zz', {}), 1, 'invalid_request', 'Unknown action "zz"'],
    ['an action that is no text', JSON.stringify({ t: 'd', d: { r: 2, a: { x: 1 }, b: {} } }), 2, 'invalid_request', 'Unknown action (an object)'],
    ['a body that is an array, read as empty', data(3, 'q', ['/a']), 3, 'invalid_path', 'Invalid path: not a string'],
    ['a path with a forbidden key', data(4, 'm', { p: '/a.b', d: {} }), 4, 'invalid_path', 'Invalid path "/a.b"'],
    ['priority in a path that is no set', data(5, 'm', { p: '/a/.priority', d: 1 }), 5, 'invalid_path', 'Invalid path "/a/.priority"'],
    ['a hash that is no text', data(6, 'p', { p: '/a', d: 1, h: 5 }), 6, 'invalid_data', 'Invalid hash'],
    ['a query that is no object', data(7, 'g', { p: '/a', q: 'l' }), 7, 'invalid_query', 'Invalid query'],
    ['a query past the size cap', data(8, 'q', { p: '/a', q: { sp: 'x'.repeat(200) } }), 8, 'invalid_query', 'Query too large'],
    ['a refusal with no reply wanted', data(undefined, 'zz', {}), undefined, 'invalid_request', 'Unknown action'],
  ];

  it.each(refused)('refuses %s', (_name, text, r, status, message) => {
    const msg = parseMessage(text, limits);
    expect(msg.kind).toBe('refused');
    if (msg.kind !== 'refused') return;
    expect(msg.r).toBe(r);
    expect(msg.error).toBeInstanceOf(DataError);
    expect((msg.error as DataError).status).toBe(status);
    expect((msg.error as DataError).message).toContain(message);
  });

  it('counts a query refused for its size, once', () => {
    const hits = noHits();
    parseMessage(data(1, 'q', { p: '/a', q: { sp: 'x'.repeat(200) } }), { maxQueryChars: 100, hits });
    parseMessage(data(2, 'q', { p: '/a', q: { sp: 'x' } }), { maxQueryChars: 100, hits });
    expect(hits.querySize).toBe(1);
  });

  // A frame of digits alone announces a message in parts; anything longer is a message, whatever it holds.
  it.each([
    ['0', 0],
    ['3', 3],
    ['123456', 123456],
    ['1234567', undefined],
    ['12a', undefined],
    ['', undefined],
    ['{"t":"c"}', undefined],
  ])('reads %j as a frame count of %s', (text, count) => {
    expect(frameCount(text)).toBe(count);
  });
});

describe('splitting a long message into frames', () => {
  // Every width of UTF-8 sequence, shifted so that the frame boundary falls at each byte of one.
  const cases = ['é', '€', '𝄞'].flatMap((ch) => [0, 1, 2, 3].map((shift) => [ch, shift] as const));

  it.each(cases)('never cuts a sequence of %s (shifted by %i bytes)', (ch, shift) => {
    const text = 'x'.repeat(shift) + ch.repeat(20000);
    const whole = Buffer.from(text, 'utf8');
    const [count, ...chunks] = framesOf(whole);
    expect(count).toBe(String(chunks.length));
    expect(frameCount(count as string)).toBe(chunks.length);
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (const c of chunks) {
      expect(c.length).toBeLessThanOrEqual(16384);
      expect(() => strict.decode(c as Buffer)).not.toThrow();
    }
    expect(Buffer.concat(chunks as Buffer[]).equals(whole)).toBe(true);
  });

  it('sends a message that fits as it is, with no count', () => {
    const one = Buffer.from('x'.repeat(16384));
    expect(framesOf(one)).toEqual([one]);
  });
});
