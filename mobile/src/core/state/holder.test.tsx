/*
 * Tests the remote data holders: the values they show while loading, refreshing, failing and being
 * reopened, then actions, paged lists and React views. No server is involved; the test controllers
 * put the resolver of each fetch into a static array, and a test settles them by index in whatever
 * order it needs. Those arrays are shared between tests, so they are emptied before each one. A
 * short wait after each step lets promises and holder clean-up run before the value is checked.
 */
import { onlineManager } from '@tanstack/react-query';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { RequestFailure } from '@/core/api/request-failure';
import type { AppScope } from '@/core/scope';
import { useHolder } from '@/core/scope-context';
import { unwatch, watch } from '@/test-utils/holders';
import { renderWithScope, testScope } from '@/test-utils/scope';

import { type AsyncValue, type Settled, shown } from './async-value';
import {
  AsyncController,
  controllerProvider,
  familyProvider,
  type HolderProvider,
  runAction,
  sendOutcome,
} from './holder';

/**
 * The two ends of one pending fetch; its index in Scripted.loads is the number by which the steps
 * refer to it.
 */
interface Load {
  resolve: (v: string) => void;
  reject: (e: unknown) => void;
}

/** A controller whose loads the test resolves, in any order. */
class Scripted extends AsyncController<string> {
  /**
   * Static, so the numbering runs on across instances: after a reopen, load 1 belongs to the
   * second controller.
   */
  static loads: Load[] = [];
  /**
   * Counts constructions, which tells a reused holder from a newly made one.
   */
  static made = 0;
  constructor(scope: AppScope) {
    super(scope);
    Scripted.made++;
  }
  /**
   * The promise callback runs synchronously, so a load is listed as soon as the fetch is called
   * and stays pending until a test settles it.
   */
  _fetch(): Promise<string> {
    return new Promise((resolve, reject) => Scripted.loads.push({ resolve, reject }));
  }
  /**
   * Stands for a user action: without an argument it succeeds, and with one it rejects with that
   * value. The result is the message to show, or undefined on success.
   */
  save(fail?: unknown): Promise<string | undefined> {
    return this.act(() => (fail ? Promise.reject(fail) : Promise.resolve()));
  }
}

/**
 * A timer fires only after the promise callbacks already queued, so a settled load has passed
 * through its promise chain by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Without a status the failure carries no response, as when the server was not reached; with one
 * it carries that status and an empty body.
 */
const failure = (kind: 'connectionError' | 'badResponse', status?: number) =>
  new RequestFailure(
    kind,
    { method: 'GET', path: '/x', headers: {}, markers: {} },
    status ? { status, data: {} } : undefined,
  );

/** "data:x", "error:x", "loading", "loading(data:x)": the value as a screen sees it. */
function label(v: AsyncValue<string>): string {
  // Shared by settled values and by the previous outcome inside a loading one, so both are written
  // the same way.
  const one = (s: Settled<string>) =>
    s.status === 'data' ? `data:${s.data}` : `error:${s.message}`;
  if (v.status !== 'loading') return one(v);
  return v.previous ? `loading(${one(v.previous)})` : 'loading';
}

/**
 * The numbers in ok and fail are indexes into Scripted.loads, from 0 in the order the loads
 * started. The loads count in expect is the total started so far, not the number still pending.
 */
type Step =
  | { ok: [number, string] }
  | { fail: [number, unknown] }
  | { refresh: true }
  | { reopen: true }
  | { expect: string; loads?: number };

/**
 * Watching starts load 0 before the first step, so the first refresh is load 1 and the second load
 * 2. In the case of two refreshes in a row, load 2 answers "B" and the value becomes data:B; when
 * load 1 then answers "A", it has been overtaken and the value stays data:B.
 */
const cases: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'first load',
    steps: [{ expect: 'loading', loads: 1 }, { ok: [0, 'one'] }, { expect: 'data:one' }],
  },
  {
    name: 'first load fails; "Exception: " is dropped once',
    steps: [{ fail: [0, new Error('Exception: 坏了')] }, { expect: 'error:坏了' }],
  },
  {
    name: 'a request failure shows exactly its errorMessage text',
    steps: [{ fail: [0, failure('badResponse', 500)] }, { expect: 'error:请求失败（500）' }],
  },
  {
    name: 'refresh with data keeps the data until the outcome',
    steps: [
      { ok: [0, 'one'] },
      { refresh: true },
      { expect: 'loading(data:one)', loads: 2 },
      { ok: [1, 'two'] },
      { expect: 'data:two' },
    ],
  },
  {
    name: 'a failed refresh replaces the data with the error',
    steps: [
      { ok: [0, 'one'] },
      { refresh: true },
      { fail: [1, failure('connectionError')] },
      { expect: 'error:无法连接服务器，请检查网络' },
    ],
  },
  {
    name: 'refresh after an error keeps the error until the outcome',
    steps: [
      { fail: [0, new Error('坏了')] },
      { refresh: true },
      { expect: 'loading(error:坏了)', loads: 2 },
      { ok: [1, 'two'] },
      { expect: 'data:two' },
    ],
  },
  {
    name: 'two refreshes in a row: the later one stays although the earlier finishes last',
    steps: [
      { ok: [0, 'one'] },
      { refresh: true },
      { refresh: true },
      { expect: 'loading(data:one)', loads: 3 },
      { ok: [2, 'B'] },
      { expect: 'data:B' },
      { ok: [1, 'A'] },
      { expect: 'data:B' },
    ],
  },
  {
    name: 'two refreshes in a row: an overtaken answer shows nothing',
    steps: [
      { ok: [0, 'one'] },
      { refresh: true },
      { refresh: true },
      { fail: [1, new Error('旧的')] },
      { expect: 'loading(data:one)' },
      { ok: [2, 'B'] },
      { expect: 'data:B' },
    ],
  },
  {
    name: 'a refresh during the first load replaces it',
    steps: [
      { refresh: true },
      { expect: 'loading', loads: 2 },
      { ok: [0, 'built'] },
      { expect: 'loading' },
      { ok: [1, 'refreshed'] },
      { expect: 'data:refreshed' },
    ],
  },
  {
    name: 'dropped and reopened: loading without the old value, then fresh data',
    steps: [
      { ok: [0, 'one'] },
      { reopen: true },
      { expect: 'loading', loads: 2 },
      { ok: [1, 'two'] },
      { expect: 'data:two' },
    ],
  },
];

describe('holder states', () => {
  beforeEach(() => {
    Scripted.loads = [];
    Scripted.made = 0;
  });

  it.each(cases)('$name', async ({ steps }) => {
    const { scope } = testScope();
    const p = controllerProvider('scripted', (s) => new Scripted(s));
    // Reassigned by a reopen step, so the steps after it act on the new controller.
    let c = watch(scope, p);
    // A refresh step is not awaited, because its load is settled only by a later step; waiting
    // here would hang the test.
    for (const step of steps) {
      if ('ok' in step) Scripted.loads[step.ok[0]].resolve(step.ok[1]);
      else if ('fail' in step) Scripted.loads[step.fail[0]].reject(step.fail[1]);
      else if ('refresh' in step) void c.refresh();
      else if ('reopen' in step) {
        // The holder is not gone at once when the last watcher leaves, hence the wait before peek.
        unwatch(c);
        await tick();
        expect(scope.holders.peek(p)).toBeUndefined();
        const old = c;
        c = watch(scope, p);
        // A different instance, so nothing of the old value can appear as the previous outcome.
        expect(c).not.toBe(old);
      }
      if (!('expect' in step)) await tick();
      else {
        await tick();
        expect(label(c.value)).toBe(step.expect);
        // Checked only where a step gives a count, to show that a load was started and not merely
        // that the label fits.
        if (step.loads !== undefined) expect(Scripted.loads).toHaveLength(step.loads);
      }
    }
  });

  it('keyed holders are independent, stable per key, and refreshed by exact key', async () => {
    const { scope } = testScope();
    // The id is not used by the controller; it only tells the keys apart.
    const fam = familyProvider('fam', (s, _id: number) => new Scripted(s));
    // Bears the same name as the family on purpose: a key without an argument must not match the
    // keys that have one.
    const plain = controllerProvider('fam', (s) => new Scripted(s));
    // Asking twice for one id has to give the identical provider.
    expect(fam(1)).toBe(fam(1));
    const one = watch(scope, fam(1));
    const two = watch(scope, fam(2));
    const bare = watch(scope, plain);
    expect(new Set([one, two, bare]).size).toBe(3);
    // Loads are listed in the order of the watch calls, so one gets v0, two gets v1 and bare gets
    // v2.
    Scripted.loads.forEach((l, i) => l.resolve(`v${i}`));
    await tick();
    void scope.holders.refresh(plain);
    await tick();
    // Three first loads and one refresh: refreshing the plain provider did not touch the two
    // family members of the same name.
    expect(Scripted.loads).toHaveLength(4);
    expect([one, two, bare].map((c) => label(c.value))).toEqual([
      'data:v0',
      'data:v1',
      'loading(data:v2)',
    ]);
  });
});

describe('the query client', () => {
  beforeEach(() => {
    Scripted.loads = [];
  });
  // The online state belongs to the query library and is shared by the whole module, so it has to
  // be set back for the tests that follow.
  afterEach(() => onlineManager.setOnline(true));

  it('loads while the browser says it is offline, so the failure shows instead of a spinner', async () => {
    // Set before watching, because by default the query library holds a load back while offline
    // and the value would stay loading.
    onlineManager.setOnline(false);
    const { scope } = testScope();
    const c = watch(
      scope,
      controllerProvider('offline', (s) => new Scripted(s)),
    );
    expect(Scripted.loads).toHaveLength(1);
    Scripted.loads[0].reject(failure('connectionError'));
    await tick();
    expect(label(c.value)).toBe('error:无法连接服务器，请检查网络');
    // No retry and no reload when the connection comes back.
    onlineManager.setOnline(true);
    await tick();
    // Still the one load from the start, after both the failure and the return of the connection.
    expect(Scripted.loads).toHaveLength(1);
  });
});

describe('actions', () => {
  beforeEach(() => {
    Scripted.loads = [];
  });

  it('refresh their holder after success, not after a failure', async () => {
    const { scope } = testScope();
    const c = watch(
      scope,
      controllerProvider('acts', (s) => new Scripted(s)),
    );
    Scripted.loads[0].resolve('one');
    await tick();
    // The failure comes back as its message instead of a rejection, and the count on the next line
    // shows that no refresh followed.
    expect(await c.save(failure('connectionError'))).toBe('无法连接服务器，请检查网络');
    expect(Scripted.loads).toHaveLength(1);
    // Not awaited yet: the action finishes only after the refresh it starts, and that load has to
    // be resolved below first.
    const saving = c.save();
    await tick();
    expect(Scripted.loads).toHaveLength(2);
    Scripted.loads[1].resolve('two');
    expect(await saving).toBeUndefined();
    // Read without another wait, so the refreshed data must be in place by the time the action
    // resolves.
    expect(label(c.value)).toBe('data:two');
  });

  it('complete when no view watches the holder any more', async () => {
    const { scope } = testScope();
    const p = controllerProvider('left', (s) => new Scripted(s));
    const c = watch(scope, p);
    Scripted.loads[0].resolve('one');
    await tick();
    unwatch(c);
    // Lets the holder be dropped, while the test still keeps a reference to the controller.
    await tick();
    await expect(c.save()).resolves.toBeUndefined();
    await expect(scope.holders.refresh(p)).resolves.toBeUndefined();
    // Neither the action nor the refresh may start a load for a holder that nobody watches.
    expect(Scripted.loads).toHaveLength(1);
  });

  // Each row holds a label, the action, the result expected from runAction and the one expected
  // from sendOutcome. They differ only for errors that are not request failures: runAction lets
  // those through, while sendOutcome turns them into a general message. The word "throws" is a
  // marker for the first check, not a message.
  it.each([
    ['success', () => Promise.resolve(1), undefined, undefined],
    [
      'request failure',
      () => Promise.reject(failure('connectionError')),
      '无法连接服务器，请检查网络',
      '无法连接服务器，请检查网络',
    ],
    [
      'other failure',
      () => Promise.reject(new TypeError('boom')),
      'throws',
      '网络异常，请稍后重试',
    ],
  ])('runAction and sendOutcome on %s', async (_label, fn, action, form) => {
    if (action === 'throws') await expect(runAction(fn)).rejects.toThrow('boom');
    else expect(await runAction(fn)).toBe(action);
    expect(await sendOutcome(fn)).toBe(form);
  });
});

/** A paged list: `loadMore` loads the next page itself and writes the merged list. */
class Paged extends AsyncController<readonly string[]> {
  static pages: Array<{ page: number; resolve: (v: string[]) => void }> = [];
  /**
   * The last page contained in the shown list.
   */
  private page = 1;
  _fetch(): Promise<readonly string[]> {
    // Each first load or refresh starts the count again, since the result holds only page 1.
    this.page = 1;
    return this.get(1);
  }
  private get(page: number): Promise<string[]> {
    return new Promise((resolve) => Paged.pages.push({ page, resolve }));
  }
  async loadMore(): Promise<boolean> {
    const next = this.page + 1;
    // The callback receives the list shown so far and returns the merged one. The result is false
    // when the merged list was not written, for example because a refresh began in the meantime.
    const wrote = await this.extend(async (current) => [...current, ...(await this.get(next))]);
    // Moves on only after a successful write. If a refresh overtakes page 2, the page stays at the
    // 1 set by the refresh, and the next call asks for page 2 again.
    if (wrote) this.page = next;
    return wrote;
  }
}

describe('paged lists', () => {
  beforeEach(() => {
    Paged.pages = [];
  });
  // One provider can serve both tests, because each scope has its own holders.
  const p = controllerProvider('paged', (s) => new Paged(s));

  it('loadMore appends the next page; a refresh goes back to the first', async () => {
    const { scope } = testScope();
    const c = watch(scope, p);
    Paged.pages[0].resolve(['a']);
    await tick();
    const more = c.loadMore();
    await tick();
    expect(Paged.pages[1].page).toBe(2);
    Paged.pages[1].resolve(['b']);
    expect(await more).toBe(true);
    expect(shown(c.value)).toEqual({ status: 'data', data: ['a', 'b'] });
    void c.refresh();
    await tick();
    expect(Paged.pages[2].page).toBe(1);
    Paged.pages[2].resolve(['a2']);
    await tick();
    expect(shown(c.value)).toEqual({ status: 'data', data: ['a2'] });
  });

  it('a page that arrives after a refresh started is dropped', async () => {
    const { scope } = testScope();
    const c = watch(scope, p);
    Paged.pages[0].resolve(['a']);
    await tick();
    const more = c.loadMore();
    await tick();
    // Starts after page 2 was requested and before it is answered, so pages[1] is the overtaken
    // page 2 and pages[2] is the refresh's page 1.
    void c.refresh();
    await tick();
    Paged.pages[1].resolve(['b']);
    expect(await more).toBe(false);
    Paged.pages[2].resolve(['fresh']);
    await tick();
    expect(shown(c.value)).toEqual({ status: 'data', data: ['fresh'] });
  });
});

describe('views', () => {
  beforeEach(() => {
    Scripted.loads = [];
    Scripted.made = 0;
  });
  const p: HolderProvider<Scripted> = controllerProvider('watched', (s) => new Scripted(s));
  // Lives outside the component so that it outlasts renders; the test empties it before it starts.
  const loadsSeenInRender: number[] = [];

  // The press counter is local state: it renders this view again without changing the holder, and
  // it is visible only until data arrives.
  function Watcher() {
    const [value] = useHolder(p);
    // Notes how many loads had started by the time of each render, so the first entry tells
    // whether rendering itself triggered one.
    loadsSeenInRender.push(Scripted.loads.length);
    const [n, setN] = useState(0);
    const s = shown(value);
    return (
      <Pressable onPress={() => setN(n + 1)}>
        <Text>{s?.status === 'data' ? s.data : `loading ${n}`}</Text>
      </Pressable>
    );
  }
  // Mounts and removes two views of the same holder together, to show that they share one
  // controller and one load.
  function Toggle() {
    const [on, setOn] = useState(true);
    return (
      <>
        <Pressable onPress={() => setOn(!on)}>
          <Text>toggle</Text>
        </Pressable>
        {on && <Watcher />}
        {on && <Watcher />}
      </>
    );
  }

  it('load on subscribe, one holder for all views and renders, dropped after the last', async () => {
    loadsSeenInRender.length = 0;
    const { scope } = testScope();
    renderWithScope(<Toggle />, scope);
    // The first render starts nothing; the subscription does.
    expect(loadsSeenInRender[0]).toBe(0);
    expect(Scripted.loads).toHaveLength(1);
    // Only the pressed view goes to "loading 1", a render that must not create another controller
    // or start another load.
    fireEvent.press(screen.getAllByText('loading 0')[0]);
    await screen.findByText('loading 1');
    Scripted.loads[0].resolve('v1');
    expect(await screen.findAllByText('v1')).toHaveLength(2);
    expect(Scripted.made).toBe(1);

    fireEvent.press(screen.getByText('toggle'));
    await tick();
    // Both views are gone, so the holder has been dropped along with "v1".
    expect(scope.holders.peek(p)).toBeUndefined();
    fireEvent.press(screen.getByText('toggle'));
    // The new views start without the old data, and their counters are back at 0.
    expect(screen.getAllByText('loading 0')).toHaveLength(2);
    expect(Scripted.loads).toHaveLength(2);
    Scripted.loads[1].resolve('v2');
    expect(await screen.findAllByText('v2')).toHaveLength(2);
    // One controller for each time the views were shown, two in all, despite the renders in
    // between.
    expect(Scripted.made).toBe(2);
  });
});
