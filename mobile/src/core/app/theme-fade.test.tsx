/*
 * Runs the fade under fake timers: the first render has no overlay, a changed background puts the
 * old colour on top, and the overlay unmounts once the animation has ended.
 */
import { act, render, screen } from '@testing-library/react-native';

import { THEME_FADE_MS, ThemeFade } from './theme-fade';

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing at first, then lays the old background over the new one for 200 ms', () => {
    const view = render(<ThemeFade background="#F5F7FA" />);
    expect(screen.queryByTestId('theme-fade')).toBeNull();
    view.rerender(<ThemeFade background="#0B1220" />);
    const overlay = screen.getByTestId('theme-fade');
    expect(overlay).toHaveStyle({ backgroundColor: '#F5F7FA' });
    expect(overlay.props.pointerEvents).toBe('none');
    // The extra 50 ms leaves room for the last animation frame, which can land after the nominal
    // end.
    act(() => jest.advanceTimersByTime(THEME_FADE_MS + 50));
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });
});
