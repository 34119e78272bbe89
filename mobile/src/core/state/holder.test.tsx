import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { RequestFailure } from '@/core/api/request-failure';
import { useHolder } from '@/core/scope-context';
import { renderWithScope, testScope } from '@/test-utils/scope';

import { shown } from './async-value';
import { AsyncController, controllerProvider, familyProvider, runAction } from './holder';

/** A controller whose loads are resolved by the test, in any order. */
class Scripted extends AsyncController<string> {
  static loads: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  _fetch(): Promise<string> {
    return new Promise((resolve, reject) => Scripted.loads.push({ resolve, reject }));
  }
}

const flush = () => act(async () => {});

describe('controller holder transitions', () => {
  beforeEach(() => {
    Scripted.loads = [];
  });

  it('loading → data → loading with previous → error', async () => {
    const { scope } = testScope();
    const p = controllerProvider('scripted', (s) => new Scripted(s));
    const c = scope.holders.get(p);
    expect(c.value).toEqual({ status: 'loading' });
    Scripted.loads[0].resolve('one');
    await flush();
    expect(c.value).toEqual({ status: 'data', data: 'one' });
    const r = c.refresh();
    await flush();
    expect(c.value).toEqual({ status: 'loading', previous: { status: 'data', data: 'one' } });
    Scripted.loads[1].reject(new Error('Exception: 坏了'));
    await r;
    expect(c.value).toMatchObject({ status: 'error', message: '坏了' });
    void c.refresh();
    await flush();
    // A refresh of an error keeps the error visible until the outcome arrives.
    expect(shown(c.value)).toMatchObject({ status: 'error', message: '坏了' });
  });

  it('two refreshes both run; the one that finishes last stays', async () => {
    const { scope } = testScope();
    const c = scope.holders.get(controllerProvider('s2', (s) => new Scripted(s)));
    Scripted.loads[0].resolve('first');
    await flush();
    const a = c.refresh();
    const b = c.refresh();
    await flush();
    expect(Scripted.loads).toHaveLength(3);
    Scripted.loads[2].resolve('B');
    Scripted.loads[1].resolve('A');
    await Promise.all([a, b]);
    expect(c.value).toEqual({ status: 'data', data: 'A' });
  });

  it('refresh waits for a pending build', async () => {
    const { scope } = testScope();
    const c = scope.holders.get(controllerProvider('s3', (s) => new Scripted(s)));
    const r = c.refresh();
    await flush();
    expect(Scripted.loads).toHaveLength(1);
    Scripted.loads[0].resolve('built');
    await flush();
    expect(Scripted.loads).toHaveLength(2);
    Scripted.loads[1].resolve('refreshed');
    await r;
    expect(c.value).toEqual({ status: 'data', data: 'refreshed' });
  });

  it('a request failure shows exactly the errorMessage text', async () => {
    const { scope } = testScope();
    const c = scope.holders.get(controllerProvider('s4', (s) => new Scripted(s)));
    Scripted.loads[0].reject(
      new RequestFailure(
        'badResponse',
        { method: 'GET', path: '/x', headers: {}, markers: {} },
        {
          status: 500,
          data: {},
        },
      ),
    );
    await flush();
    expect(c.value).toMatchObject({ status: 'error', message: '请求失败（500）' });
  });

  it('family holders are independent per key and stable per key', () => {
    const fam = familyProvider('fam', (s, _id: number) => new Scripted(s));
    expect(fam(1)).toBe(fam(1));
    expect(fam(1)).not.toBe(fam(2));
  });
});

describe('auto-dispose', () => {
  beforeEach(() => {
    Scripted.loads = [];
  });
  const p = controllerProvider('watched', (s) => new Scripted(s));

  function Watcher() {
    const [value] = useHolder(p);
    const s = shown(value);
    return <Text>{s?.status === 'data' ? s.data : 'loading'}</Text>;
  }
  function Toggle() {
    const [on, setOn] = useState(true);
    return (
      <>
        <Pressable onPress={() => setOn(!on)}>
          <Text>toggle</Text>
        </Pressable>
        {on && <Watcher />}
      </>
    );
  }

  it('drops the value after the last watcher leaves and loads afresh on return', async () => {
    const { scope } = testScope();
    renderWithScope(<Toggle />, scope);
    Scripted.loads[0].resolve('v1');
    await screen.findByText('v1');
    fireEvent.press(screen.getByText('toggle'));
    await waitFor(() => expect(scope.holders.peek(p)).toBeUndefined());
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.getByText('loading')).toBeTruthy();
    await waitFor(() => expect(Scripted.loads).toHaveLength(2));
    Scripted.loads[1].resolve('v2');
    await screen.findByText('v2');
  });
});

describe('runAction', () => {
  it('returns undefined, the message, or lets other failures through', async () => {
    expect(await runAction(async () => 1)).toBeUndefined();
    const failure = new RequestFailure('connectionError', {
      method: 'POST',
      path: '/x',
      headers: {},
      markers: {},
    });
    expect(await runAction(async () => Promise.reject(failure))).toBe('无法连接服务器，请检查网络');
    await expect(runAction(async () => Promise.reject(new TypeError('boom')))).rejects.toThrow(
      'boom',
    );
  });
});
