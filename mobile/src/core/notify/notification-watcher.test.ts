/*
 * Drives the watcher against a fake server and a fake facility and checks which notices it raises.
 * The first group mostly calls `_tick` directly, one poll per answer, and follows the watermark
 * `lastSeenId`: the first successful poll sets it, later ones raise unread items above it. The
 * second group uses fake timers and answers held back by hand to check the period and overlapping
 * runs. The last covers how a tapped link becomes a path.
 */
import { sessionProvider } from '@/core/scope';
import type { Reply } from '@/test-utils/fake-server';
import { signedIn, testScope } from '@/test-utils/scope';

import type { LocalNotice, NotifyFacility } from './facility';
import { NotificationWatcher, POLL_MS, tapTarget } from './notification-watcher';

const LIST = 'GET /api/notifications';

/**
 * An entry without `is_read` counts as unread in these tests; the text fields and the link may be
 * either missing or null.
 */
type Entry = {
  id: number;
  is_read?: boolean;
  title?: string | null;
  content?: string | null;
  type_text?: string | null;
  link?: string | null;
};
const unread = (...ids: number[]): Entry[] =>
  ids.map((id) => ({ id, title: `标题${id}`, content: `内容${id}`, link: '/reconcile' }));

/**
 * `tried` takes the id before the throw and `shown` takes the notice after it, so the two lists
 * tell a refused notice from one that was never attempted.
 */
function fakeFacility(failing: ReadonlySet<number> = new Set()) {
  const shown: LocalNotice[] = [];
  const tried: number[] = [];
  const plugin: NotifyFacility = {
    init: jest.fn(async () => {}),
    requestPermission: jest.fn(async () => {}),
    show: async (n) => {
      tried.push(n.id);
      if (failing.has(n.id)) throw new Error('refused');
      shown.push(n);
    },
  };
  return { plugin, shown, tried };
}

async function setup(failing?: ReadonlySet<number>) {
  const t = testScope();
  await signedIn(t);
  const f = fakeFacility(failing);
  const navigate = jest.fn();
  const watcher = new NotificationWatcher({
    plugin: f.plugin,
    api: () => t.scope.api,
    session: () => t.scope.read(sessionProvider).state,
    navigate,
  });
  let next: Reply = { status: 200, body: { items: [] } };
  // The handler reads `next` at each request, so `setNext` changes the following answer without
  // registering the route again.
  t.server.on(LIST, () => next);
  const setNext = (answer: Entry[] | 'fail') => {
    next =
      answer === 'fail'
        ? { status: 500, body: { detail: '服务维护中' } }
        : { status: 200, body: { items: answer } };
  };
  const poll = async (answer: Entry[] | 'fail') => {
    setNext(answer);
    // Awaiting the tick runs one whole poll without the timer, so the next answer is not set too
    // early.
    await watcher._tick();
  };
  // Until the tick that start() began has finished.
  const idle = async () => {
    // Waits at least 20 short turns, then goes on until another request has been counted, up to 50
    // turns. A request already counted on entry just makes it run all 50.
    const count = t.server.count(LIST);
    for (let i = 0; i < 50 && (t.server.count(LIST) === count || i < 20); i += 1)
      await new Promise((r) => setTimeout(r, 1));
  };
  return { ...t, ...f, watcher, poll, setNext, idle, navigate };
}

describe('NotificationWatcher polls', () => {
  // Each row holds a name, the answers in order, the ids raised and the final watermark. With
  // unread(1) the watermark becomes 1; the answer 8, 7, 6, 5, 4 then raises 4 to 8 and moves it to
  // 8. Ids 2 and 3 were not in that answer and are passed over.
  it.each<[string, (Entry[] | 'fail' | 'restart')[], number[], number?]>([
    ['existing unread at start: nothing, the watermark is the newest', [unread(3, 2, 1)], [], 3],
    ['a new unread one is raised', [unread(1), unread(2, 1)], [2], 2],
    [
      'a new read one is not raised, the watermark passes it',
      [unread(1), [{ id: 2, is_read: true }, ...unread(1)]],
      [],
      2,
    ],
    [
      'seven new between polls: the five seen, oldest first',
      [unread(1), unread(8, 7, 6, 5, 4)],
      [4, 5, 6, 7, 8],
      8,
    ],
    [
      'a failed first poll: the next sets the baseline',
      ['fail', unread(2, 1), unread(3, 2, 1)],
      [3],
      3,
    ],
    ['an empty first poll: the next item is raised', [[], unread(1)], [1], 1],
    ['a failed poll leaves the watermark', [unread(1), 'fail', unread(2, 1)], [2], 2],
    [
      'sign out and in: a new baseline',
      [unread(1), 'restart', unread(2, 1), unread(3, 2, 1)],
      [3],
      3,
    ],
    ['nothing older than the watermark is raised', [unread(5), unread(5, 4)], [], 5],
  ])('%s', async (_name, polls, raised, watermark) => {
    const s = await setup();
    let restart = false;
    for (const p of polls) {
      if (p === 'restart') {
        s.watcher.stop();
        restart = true;
      } else if (restart) {
        // The new start polls at once.
        restart = false;
        // Set before `start`, whose immediate poll would otherwise get the previous answer.
        s.setNext(p);
        s.watcher.start();
        await s.idle();
      } else await s.poll(p);
    }
    // The restart row has a running timer by now, which must not outlive the test.
    s.watcher.stop();
    expect(s.shown.map((n) => n.id)).toEqual(raised);
    if (watermark !== undefined) expect(s.watcher.lastSeenId).toBe(watermark);
  });

  it('raises with title and content, or "Veltrada" and the type text, and the link as payload', async () => {
    const s = await setup();
    await s.poll(unread(1));
    await s.poll([
      { id: 4, title: null, content: null, type_text: null, link: null },
      { id: 3, title: null, content: null, type_text: 'QMT掉线' },
      ...unread(2),
    ]);
    // The answer lists 4 before 3 and 2, but raising goes oldest first. A missing link (3) and a
    // null one (4) both become "".
    expect(s.shown).toEqual([
      { id: 2, title: '标题2', body: '内容2', payload: '/reconcile' },
      { id: 3, title: 'Veltrada', body: 'QMT掉线', payload: '' },
      { id: 4, title: 'Veltrada', body: '', payload: '' },
    ]);
    // The page size of 5 limits how many new items one poll can raise.
    expect(s.server.last(LIST)?.query).toEqual({ page: '1', page_size: '5' });
  });

  it('a notice that fails to show is tried once, not again every poll', async () => {
    const s = await setup(new Set([2]));
    await s.poll(unread(1));
    await s.poll(unread(3, 2, 1));
    await s.poll(unread(3, 2, 1));
    await s.poll(unread(4, 3, 2));
    // The refusal of 2 neither stops 3 in the same poll nor holds back the watermark, so the
    // repeated answer raises nothing and the last one only 4.
    expect(s.tried).toEqual([2, 3, 4]);
    expect(s.shown.map((n) => n.id)).toEqual([3, 4]);
  });

  it('signed out: no request', async () => {
    const s = await setup();
    // No `stop` is called here: the poll itself has to notice that the session is signed out.
    await s.scope.read(sessionProvider).signOut();
    await s.poll(unread(1));
    expect(s.server.count(LIST)).toBe(0);
  });
});

describe('NotificationWatcher timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds each request open until `answer` resolves it, so a test decides when, and in which
  // order, polls finish. Index i counts requests from 0.
  function deferred() {
    const answers: ((items: Entry[]) => void)[] = [];
    return {
      handler: () =>
        new Promise<Reply>((resolve) =>
          answers.push((items) => resolve({ status: 200, body: { items } })),
        ),
      answer: (i: number, items: Entry[]) => answers[i]!(items),
      // A getter, so each read gives the current number; a plain property would stay at 0.
      get count() {
        return answers.length;
      },
    };
  }

  // The fake clock holds back setTimeout, so promise chains are moved on by yielding ten
  // microtasks instead of waiting.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it('polls every 30 s, skips an expiry while a poll is in flight, stops on stop', async () => {
    const s = await setup();
    const d = deferred();
    s.server.on(LIST, d.handler);
    s.watcher.start();
    await flush();
    expect(d.count).toBe(1);
    // The first answer is still out when the period expires: that expiry is skipped.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(d.count).toBe(1);
    d.answer(0, unread(1));
    await flush();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(d.count).toBe(2);
    d.answer(1, unread(2, 1));
    await flush();
    expect(s.shown.map((n) => n.id)).toEqual([2]);
    s.watcher.stop();
    // Three whole periods pass without a third request, so no timer is left after `stop`.
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(d.count).toBe(2);
  });

  it('a poll answered after stop and a new start raises nothing of the old run', async () => {
    const s = await setup();
    const d = deferred();
    s.server.on(LIST, d.handler);
    s.watcher.start();
    await flush();
    d.answer(0, unread(1));
    await flush();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(d.count).toBe(2);
    // Signed out and in while the second poll is out.
    s.watcher.stop();
    s.watcher.start();
    await flush();
    expect(d.count).toBe(3);
    // This answer belongs to the stopped run, whose watermark was 1. If it were still applied,
    // item 2 would be raised.
    d.answer(1, unread(2, 1));
    await flush();
    expect(s.shown).toEqual([]);
    d.answer(2, unread(2, 1));
    await flush();
    // Answer 2 is the first poll of the new run, so it sets the baseline to 2 and raises nothing.
    expect(s.watcher.lastSeenId).toBe(2);
    expect(s.shown).toEqual([]);
    s.watcher.stop();
  });

  it('asks for the permission once per run, after the facility is ready', async () => {
    const s = await setup();
    s.watcher.start();
    // A second `start` during a run must change nothing: both counts below stay at 1.
    s.watcher.start();
    await flush();
    expect(s.plugin.init).toHaveBeenCalledTimes(1);
    expect(s.plugin.requestPermission).toHaveBeenCalledTimes(1);
    s.watcher.stop();
  });
});

describe('tapTarget', () => {
  // A full address is cut down to its path and loses its query. A path that is not accepted as a
  // target, an empty link and a missing one all lead to '/home'.
  it.each<[string | undefined, string]>([
    ['/reconcile', '/reconcile'],
    ['https://x/reconcile?code=1', '/reconcile'],
    ['/me/support', '/home'],
    ['', '/home'],
    [undefined, '/home'],
  ])('%s → %s', (payload, path) => {
    expect(tapTarget(payload)).toBe(path);
  });

  it('a tap goes through the navigation', async () => {
    const s = await setup();
    s.watcher._onTap('/reconcile');
    expect(s.navigate).toHaveBeenCalledWith('/reconcile');
  });
});
