/*
 * Pins the exact text each number format gives by running one table of format, value and expected
 * string through `format`. A separate test covers a pattern the parser refuses.
 */
import { count, decimal2opt, fixed, money, numberFormat, type NumFormat, percent } from './format';

describe('number formats', () => {
  // Halves round away from zero: 0.125 gives 0.13 and -2.5 gives -3. 1.005 must give 1.01 although
  // its double lies slightly below the tie. A negative that rounds to zero loses its sign: -0.004
  // first becomes "-0.00" and is then cut to "0.00".
  it.each<[string, NumFormat, number | null | undefined, string]>([
    ['money', money, 1234567.891, '1,234,567.89'],
    ['money', money, 0, '0.00'],
    ['money', money, -0, '0.00'],
    ['money', money, -0.004, '0.00'],
    ['money', money, -1234.5, '-1,234.50'],
    ['money', money, 0.125, '0.13'],
    ['money', money, -0.125, '-0.13'],
    ['money', money, 1.005, '1.01'],
    ['money', money, NaN, '--'],
    ['money', money, Infinity, '--'],
    ['money', money, -Infinity, '--'],
    ['money', money, null, '--'],
    ['count', count, 1234567.5, '1,234,568'],
    ['count', count, -2.5, '-3'],
    ['count', count, -0.4, '0'],
    ['count', count, 999, '999'],
    ['percent', percent, 12.3456, '1234.56%'],
    ['percent', percent, 0.0123, '1.23%'],
    ['percent', percent, -0.00001, '0.00%'],
    ['percent', percent, -0.5, '-50.00%'],
    ['percent', percent, 0, '0.00%'],
    ['decimal2opt', decimal2opt, 1234.5, '1,234.5'],
    ['decimal2opt', decimal2opt, 1234, '1,234'],
    ['decimal2opt', decimal2opt, 12.345, '12.35'],
    ['decimal2opt', decimal2opt, 0.1, '0.1'],
    ['decimal2opt', decimal2opt, -0.001, '0'],
    ['fixed(4)', fixed(4), 1.23456, '1.2346'],
    ['fixed(4)', fixed(4), 12345.6, '12345.6000'],
    ['fixed(2, true)', fixed(2, true), 12345.678, '12,345.68'],
    ['fixed(0)', fixed(0), 12345.5, '12346'],
    ['0.0000', numberFormat('0.0000'), 0.99995, '1.0000'],
    ['#,##0.00', numberFormat('#,##0.00'), 1e6, '1,000,000.00'],
  ])('%s of %p is %s', (_, fmt, value, text) => {
    expect(fmt.format(value)).toBe(text);
  });

  it('refuses a pattern it does not know', () => {
    // A pattern may hold only "#", ",", "0", "." and a closing "%", so the leading currency sign
    // fails the match.
    expect(() => numberFormat('¤#,##0')).toThrow('unsupported number pattern');
  });
});
