/*
 * Tests how stored schedule days become the home screen's entry lists, badges and day index.
 * Entries share one object with the day's `key`, so the cases check both what is filtered out and
 * the order of what remains.
 */
import { describe, expect, it } from 'vitest';
import { badges, diasDoCronograma, entradasDoDia, indiceDoDia } from './cronograma-rules';

describe('schedule shaping', () => {
  const e = (evento: string) => ({ evento, hora: '19h' });

  it('takes a day stored as an indexed list in index order, without the day key', () => {
    // Spreading the array gives members "0", "1" and "2" beside `key`, the shape of a list once
    // stored.
    expect(entradasDoDia({ ...[e('a'), e('b'), e('c')], key: 'dia1' }).map((x) => x.evento)).toEqual(['a', 'b', 'c']);
  });

  it('takes entry keys 10, 9, x as 9, 10, x, whatever the member order of the copy', () => {
    const day = JSON.parse('{"x": {"evento":"x"}, "key": "d", "10": {"evento":"10"}, "9": {"evento":"9"}}');
    expect(entradasDoDia(day).map((x) => x.evento)).toEqual(['9', '10', 'x']);
  });

  it('takes zero-padded entry keys 01…12 in their number order, as the database does', () => {
    // "10" to "12" are integer-like, so JavaScript lists them before "01" to "09"; without the
    // sort the day would start at its tenth entry.
    const keys = ['10', '11', '12', '01', '02', '03', '04', '05', '06', '07', '08', '09'];
    const day = { key: 'dia1', ...Object.fromEntries(keys.map((k) => [k, e(k)])) };
    expect(entradasDoDia(day).map((x) => x.evento)).toEqual([...keys.slice(3), ...keys.slice(0, 3)]);
  });

  it('shows the first four days in key order, drops the fifth, fills missing days with empty lists', () => {
    const days = ['e', 'a', 'c', 'b', 'd'].map((k) => ({ key: k, 0: e(k) }));
    expect(diasDoCronograma(days).map((d) => d.map((x) => x.evento))).toEqual([['a'], ['b'], ['c'], ['d']]);
    expect(diasDoCronograma([{ key: 'dia1', 0: e('só') }])).toEqual([[e('só')], [], [], []]);
    expect(diasDoCronograma(null)).toEqual([[], [], [], []]);
  });

  it('skips members that are not entries', () => {
    // The text `titulo` and the null at 1 both fail the object test.
    expect(entradasDoDia({ key: 'd', 0: e('a'), titulo: 'Sábado', 1: null })).toEqual([e('a')]);
  });
});

describe('badges', () => {
  it.each([
    [1, ['LOUVOR']],
    [2, ['PALAVRA']],
    [3, ['PALAVRA', 'LOUVOR']],
    ['3', ['PALAVRA', 'LOUVOR']],
    ['1', ['LOUVOR']],
    [0, []],
    [4, []],
    [undefined, []],
    ['louvor', []],
    [3.5, []],
  ])('type %j shows %j', (type, shown) => {
    expect(badges(type)).toEqual(shown);
  });

  // "dia9" is not in the list, so -1 becomes 0.
  it.each([
    ['dia1', 0],
    ['dia4', 3],
    ['dia9', 0],
  ])('%s is list %i', (dia, i) => {
    expect(indiceDoDia(dia)).toBe(i);
  });
});
