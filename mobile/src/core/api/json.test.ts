/*
 * Exercises the field readers through one schema that mixes the reader kinds, so each table case
 * supplies just the key it is about and the others fall back. The passing table compares a single
 * field of the decoded result, while the failing table checks both the error type and the key path
 * in its message. The remaining cases cover bodies that are not objects and the mapping to a
 * frozen record.
 */
import { decode, JsonReadError, reader } from './json';
import * as J from './json';

describe('field readers', () => {
  // Every field here tolerates absence, so even {} decodes. The required `id` sits inside the
  // list's element and is reached only when a case supplies an element.
  const schema = J.obj({
    i: J.int(),
    d: J.num(),
    o: J.optNum(),
    t: J.text(),
    f: J.flag(),
    l: J.list(J.obj({ id: J.id() })),
    a: J.anyText(),
  });
  const read = (json: Record<string, unknown>) => decode(schema, json);

  it.each([
    ['3 read as decimal', { d: 3 }, 'd', 3.0],
    ['2.9 read as integer', { i: 2.9 }, 'i', 2],
    ['-2.9 truncates toward zero', { i: -2.9 }, 'i', -2],
    ['null integer defaults', { i: null }, 'i', 0],
    ['missing decimal defaults', {}, 'd', 0],
    ['optional decimal absent', { o: null }, 'o', undefined],
    ['null text is empty', { t: null }, 't', ''],
    ['flag true', { f: true }, 'f', true],
    ['flag 1 is false', { f: 1 }, 'f', false],
    ['flag "true" is false', { f: 'true' }, 'f', false],
    ['flag null is false', { f: null }, 'f', false],
    ['list null is empty', { l: null }, 'l', []],
    ['any text of a number', { a: 12.5 }, 'a', '12.5'],
    ['any text of null', { a: null }, 'a', ''],
  ])('%s', (_name, json, key, expected) => {
    expect(read(json)[key as keyof ReturnType<typeof read>]).toEqual(expected);
  });

  it.each([
    ['a text where a number belongs', { d: '3' }, 'd'],
    ['a number where a text belongs', { t: 5 }, 't'],
    ['a list element of the wrong shape', { l: [{ id: 1 }, 'x'] }, 'l[1]'],
    ['a missing identifier', { l: [{}] }, 'l[0].id'],
  ])('%s fails naming the key', (_name, json, path) => {
    expect(() => read(json)).toThrow(JsonReadError);
    // The path comes from zod's issue path: ['l', 0, 'id'] is written l[0].id, with numbers in
    // brackets and later names after a dot.
    expect(() => read(json)).toThrow(`字段 ${path} 类型不符`);
  });

  it('a body that is not an object fails', () => {
    // An array has typeof 'object' too, yet it must fail like a text. Both fail at the root, where
    // the path is empty, so the message speaks of the body instead of a field.
    expect(() => decode(schema, [1])).toThrow(JsonReadError);
    expect(() => decode(schema, 'text')).toThrow('数据格式错误');
  });

  it('reader maps to a frozen record', () => {
    const fromJson = reader(J.obj({ trading_day: J.text() }), (r) => ({
      tradingDay: r.trading_day,
    }));
    const rec = fromJson({ trading_day: '2024-03-15' });
    expect(rec).toEqual({ tradingDay: '2024-03-15' });
    expect(Object.isFrozen(rec)).toBe(true);
  });
});
