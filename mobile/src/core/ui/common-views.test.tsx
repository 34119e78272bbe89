/*
 * Renders the shared views inside the test scope and checks what a user would see or press: texts,
 * labels, disabled states and navigation. Components are found by visible text or accessibility
 * label where possible, so the labels are part of what is tested. The router is replaced by spies,
 * and the tooltip test runs on fake timers.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { renderWithScope, testScope } from '@/test-utils/scope';

import { AppBar, Divider, ErrorView, FormError, LoadingView, PrimaryButton } from './index';

/**
 * Every test renders through this helper, which calls testScope() anew each time.
 */
const render = (ui: React.ReactElement) => renderWithScope(ui, testScope().scope);

describe('ErrorView', () => {
  // A holder's message has lost its first "Exception: " already; a second one stays.
  it.each([
    ['网络连接失败', '网络连接失败'],
    ['a Exception: b', 'a Exception: b'],
    ['数据格式错误：字段 id 类型不符', '数据格式错误：字段 id 类型不符'],
    [new Error('Exception: 服务器错误'), '服务器错误'],
    [new Error('Exception: a Exception: b'), 'a Exception: b'],
  ])('shows %p as %p', (message, text) => {
    render(<ErrorView message={message} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // No onRetry was passed, so the button must be absent, not merely disabled.
    expect(screen.queryByText('重试')).toBeNull();
  });

  it('offers a retry button only when asked', () => {
    const onRetry = jest.fn();
    render(<ErrorView message="超时" onRetry={onRetry} />);
    fireEvent.press(screen.getByText('重试'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingView and FormError', () => {
  it('draws an indicator', () => {
    render(<LoadingView />);
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  });

  // The three ways of having no message; the empty string must not leave an empty line behind.
  it.each([undefined, null, ''])('draws nothing for %p', (message) => {
    render(<FormError message={message} />);
    expect(screen.queryByTestId('form-error')).toBeNull();
  });

  it('draws a message in red', () => {
    render(<FormError message="请输入验证码" />);
    expect(screen.getByText('请输入验证码')).toHaveStyle({ color: '#E5484D', fontSize: 13 });
  });
});

describe('Divider', () => {
  it('draws in the muted colour at 12 %, 0.6 thick', () => {
    render(<Divider />);
    // Queries skip elements hidden from accessibility by default; the option lets the divider be
    // found even when it is hidden.
    expect(screen.getByTestId('divider', { includeHiddenElements: true })).toHaveStyle({
      height: 0.6,
      backgroundColor: 'rgba(100, 116, 139, 0.12)',
    });
  });
});

describe('PrimaryButton', () => {
  it('presses when enabled', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="登录" onPress={onPress} testID="login" />);
    fireEvent.press(screen.getByText('登录'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Both states must block the press and report the button as disabled; only loading also swaps
  // the label for a spinner.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('while %s it does not press', (state, props) => {
    const onPress = jest.fn();
    render(<PrimaryButton label="登录" onPress={onPress} testID="login" {...props} />);
    // Found by testID, because the label is not drawn while loading.
    fireEvent.press(screen.getByTestId('login'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('login')).toBeDisabled();
    if (state === 'loading') {
      expect(screen.queryByText('登录')).toBeNull();
      expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    }
  });
});

describe('AppBar', () => {
  // Icons would load their font after the first render.
  beforeAll(() => MaterialCommunityIcons.loadFont());

  // Passing a function as back must call that function instead of the router.
  it('draws the title, labelled actions and a back action of its own', () => {
    const back = jest.fn();
    const add = jest.fn();
    render(
      <AppBar
        title="资金流水"
        back={back}
        actions={[{ icon: 'plus', label: '新增', onPress: add }]}
      />,
    );
    expect(screen.getByText('资金流水')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('新增'));
    fireEvent.press(screen.getByLabelText('返回'));
    expect(add).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('names an icon action in a tooltip on long press', () => {
    // The tooltip opens after a delay, so the clock is driven by hand.
    jest.useFakeTimers();
    try {
      render(
        <AppBar
          title="总览"
          actions={[{ icon: 'bell-outline', label: '通知中心', onPress: jest.fn() }]}
        />,
      );
      // The name is already the button's accessibility label, but it is not drawn as text until
      // the tooltip opens.
      expect(screen.queryByText('通知中心')).toBeNull();
      fireEvent(screen.getByLabelText('通知中心'), 'longPress');
      // Advancing inside act lets React apply the state change made by the timer before the next
      // query.
      act(() => jest.advanceTimersByTime(600));
      expect(screen.getByText('通知中心')).toBeOnTheScreen();
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it.each([
    ['back through the router', true, 'back'],
    ['home when nothing is beneath (a reloaded page)', false, 'replace /home'],
  ])('a router back goes %s', (_name, canGoBack, expected) => {
    // Both navigation calls record into one list, so the exact comparison below also proves that
    // the other one was not made.
    const calls: string[] = [];
    // Stands for the history: true means there is a page beneath, false means this page was opened
    // first.
    jest.spyOn(router, 'canGoBack').mockReturnValue(canGoBack);
    jest.spyOn(router, 'back').mockImplementation(() => calls.push('back'));
    jest.spyOn(router, 'replace').mockImplementation((to) => calls.push(`replace ${String(to)}`));
    render(<AppBar title="注册账号" back />);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(calls).toEqual([expected]);
    jest.restoreAllMocks();
  });

  it('has no back action unless asked', () => {
    render(<AppBar title="总览" />);
    expect(screen.queryByLabelText('返回')).toBeNull();
  });
});
