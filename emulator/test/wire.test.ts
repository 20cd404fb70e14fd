import { describe, expect, it } from 'vitest';
import { framesOf } from '../src/wire.ts';

describe('splitting a long message into frames', () => {
  // Every width of UTF-8 sequence, shifted so that the frame boundary falls at each byte of one.
  const cases = ['é', '€', '𝄞'].flatMap((ch) => [0, 1, 2, 3].map((shift) => [ch, shift] as const));

  it.each(cases)('never cuts a sequence of %s (shifted by %i bytes)', (ch, shift) => {
    const text = 'x'.repeat(shift) + ch.repeat(20000);
    const whole = Buffer.from(text, 'utf8');
    const [count, ...chunks] = framesOf(whole);
    expect(count).toBe(String(chunks.length));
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
