/*
 * Tests the snack through rendered UI: a button calls useSnack, and UiHosts in the same scope
 * draws the message. Fake timers replace the clock, so the tests move time by hand and assert what
 * is on screen. They cover the message's lifetime, its distance from the bottom, the failure
 * colour and replacement by a newer message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppColors } from '@/core/theme';
import { renderWithScope, testScope } from '@/test-utils/scope';

import { UiHosts, useSnack } from './index';

/**
 * The label differs from the message, so an exact text query for the message does not match the
 * button.
 */
function Shower({ text, error }: { text: string; error?: boolean }) {
  const snack = useSnack();
  return <Button onPress={() => snack.show(text, { error })}>{`show ${text}`}</Button>;
}

function renderHost(ui: ReactElement, aboveTabBar = false) {
  renderWithScope(
    <>
      {ui}
      <UiHosts aboveTabBar={aboveTabBar} />
    </>,
    testScope().scope,
  );
}

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.backgroundColor;
}

describe('SnackHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message and takes it away after 4 seconds', () => {
    renderHost(<Shower text="已保存" />);
    fireEvent.press(screen.getByText('show 已保存'));
    expect(screen.getByText('已保存')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('已保存')).toBeOnTheScreen();
    // 4900 ms in all, past the 4000 ms lifetime; the check before it stood at 3900.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('已保存')).toBeNull();
  });

  it.each([
    ['a full-screen page', false, 0],
    ['a page of the shell', true, 72],
  ])('on %s sits %p above the bottom inset', (_name, aboveTabBar, bottom) => {
    renderHost(<Shower text="已保存" />, aboveTabBar);
    fireEvent.press(screen.getByText('show 已保存'));
    let node: ReactTestInstance | null = screen.getByTestId('snack');
    // The style with bottom may sit on a wrapper around the node that has the testID, so the
    // search climbs to the nearest ancestor that sets it.
    while (node && StyleSheet.flatten(node.props.style)?.bottom === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style).bottom).toBe(bottom);
  });

  it('draws a failure on red, a success on the default colour', () => {
    renderHost(
      <>
        <Shower text="删除失败：网络错误" error />
        <Shower text="已删除" />
      </>,
    );
    fireEvent.press(screen.getByText('show 删除失败：网络错误'));
    expect(backgroundOf('snack-error')).toBe(AppColors.red);
    fireEvent.press(screen.getByText('show 已删除'));
    // The success took the failure's place at once, with no time advanced.
    expect(screen.queryByText('删除失败：网络错误')).toBeNull();
    expect(backgroundOf('snack')).not.toBe(AppColors.red);
  });

  it('a new message replaces the old one and gets its own 4 seconds', () => {
    renderHost(
      <>
        <Shower text="一" />
        <Shower text="二" />
      </>,
    );
    fireEvent.press(screen.getByText('show 一'));
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.press(screen.getByText('show 二'));
    expect(screen.queryByText('一')).toBeNull();
    // Now 6000 ms after the first message but 3000 after the second: the first one's 4 seconds are
    // over, yet the second has 1000 ms left.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('二')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('二')).toBeNull();
  });
});
