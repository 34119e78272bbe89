/*
 * Pins the window of decideBack at its edges: a back exactly at the limit exits, one millisecond
 * more hints again. The function is pure, so plain numbers serve as the clock.
 */
import { decideBack, EXIT_WINDOW_MS } from './back-to-exit';

describe('decideBack', () => {
  const first = 1_000_000;

  it('first back at a tab root shows the hint and records the time', () => {
    expect(decideBack(null, first)).toEqual({ action: 'hint', lastBackMs: first });
  });

  it.each<[string, number, 'hint' | 'exit', number]>([
    ['1.9 s later closes the app', 1900, 'exit', first],
    ['exactly 2.0 s later still closes the app', EXIT_WINDOW_MS, 'exit', first],
    ['2.001 s later shows the hint again', 2001, 'hint', first + 2001],
    ['2.5 s later shows the hint again', 2500, 'hint', first + 2500],
  ])('%s', (_name, delay, action, recorded) => {
    expect(decideBack(first, first + delay)).toEqual({ action, lastBackMs: recorded });
  });

  it('a back 1.5 s after a repeated hint closes the app (the window restarts at the hint)', () => {
    // The hint at +2500 opens a new window, so +4000 lies 1500 ms into it and exits.
    const again = decideBack(first, first + 2500);
    expect(decideBack(again.lastBackMs, first + 4000).action).toBe('exit');
  });
});
