/*
 * Follows tokens from record to screen: reading and masking on plain values, then the page against
 * a fake server, then the clipboard helper with hand-made browser globals. The page tests go
 * through open, which signs in, registers the list answer, renders, and waits for a list or an
 * error. The clipboard mock is shared by the file and reset before each test. The web tests
 * replace globals and put them back afterwards, so one case does not see another's browser.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import { JsonReadError } from '@/core/api';
import { dialogProvider, UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { copyText, maskToken, QmtToken, usageLine } from './qmt-tokens-controller';
import QmtTokensPage from './qmt-tokens-page';

jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));
// A bare jest.fn returns undefined, so a test that copies has to give it a result first.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
/**
 * The import already holds the mock, since Jest hoists the mock calls above the imports; the cast
 * only makes the mock methods visible to the types.
 */
const setString = Clipboard.setStringAsync as jest.Mock;

const LIST = 'GET /api/user/tokens';
/**
 * The second token has an empty name, no last_used_at and a value under 8 characters, which covers
 * the optional field and the full mask.
 */
const TOKENS = [
  {
    id: 3,
    name: '家里电脑',
    token: 'abcdefgh12345678',
    last_used_at: '2026-01-05 10:00',
    created_at: '2026-01-01 09:00',
  },
  { id: 4, name: '', token: 'short', created_at: '2026-01-02 09:00' },
];

describe('QmtToken', () => {
  it('reads a list answer and keeps the full value', () => {
    expect(QmtToken.listFromJson(TOKENS)).toEqual([
      {
        id: 3,
        name: '家里电脑',
        token: 'abcdefgh12345678',
        lastUsedAt: '2026-01-05 10:00',
        createdAt: '2026-01-01 09:00',
      },
      { id: 4, name: '', token: 'short', lastUsedAt: undefined, createdAt: '2026-01-02 09:00' },
    ]);
  });

  // The answer must be an array, and one bad item fails the whole list instead of being dropped
  // from it.
  it.each([
    ['an object body', { items: TOKENS }],
    ['a text id', [{ id: '3' }]],
    ['a number name', [{ id: 3, name: 5 }]],
  ])('fails the list on %s', (_l, json) => {
    expect(() => QmtToken.listFromJson(json)).toThrow(JsonReadError);
  });

  // The bullets do not follow the length: an empty token and one of five characters look the same.
  it.each([
    ['abcdefgh12345678', 'abcdefgh••••••••'],
    ['abcdefgh', 'abcdefgh••••••••'],
    ['abcde', '••••••••'],
    ['', '••••••••'],
  ])('masks %p as %p', (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });

  it('says "从未" for a token never used', () => {
    // Goes through the reader, so usageLine gets the missing time in the form the page would hand
    // it.
    expect(usageLine(QmtToken.listFromJson(TOKENS)[1])).toBe(
      '创建于 2026-01-02 09:00 · 上次使用 从未',
    );
  });
});

/**
 * body is unknown so that a test can pass a malformed answer; the wait below then ends on the
 * error view.
 */
async function open(body: unknown = TOKENS): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server.on(LIST, { status: 200, body });
  renderWithScope(
    <>
      <QmtTokensPage />
      <UiHosts />
    </>,
    t.scope,
  );
  await waitFor(() =>
    expect(screen.queryByTestId('tokens-list') ?? screen.queryByTestId('error-view')).toBeTruthy(),
  );
  return t;
}

// mockReset removes the prepared result as well as the recorded calls, so a result set by one test
// cannot reach the next.
beforeEach(() => setString.mockReset());

describe('QmtTokensPage', () => {
  it('lists the tokens masked, and the empty card only when there are none', async () => {
    await open();
    expect(screen.getByText('abcdefgh••••••••')).toBeTruthy();
    expect(screen.getByText('创建于 2026-01-01 09:00 · 上次使用 2026-01-05 10:00')).toBeTruthy();
    expect(screen.queryByTestId('tokens-empty')).toBeNull();
  });

  it('shows the empty card for an empty list', async () => {
    await open([]);
    expect(screen.getByText('暂无 Token，点右上角 + 新建')).toBeTruthy();
  });

  it('shows a malformed answer as the error view', async () => {
    // The status registered by open is 200, so the error comes from reading the body and not from
    // the request. An object must not pass for an empty list.
    await open({ items: [] });
    expect(screen.getByTestId('error-view')).toBeTruthy();
  });

  // The boolean that setStringAsync resolves to decides which snack appears, so a refused write
  // needs no exception to be reported.
  it.each([
    ['the write worked', true, 'snack', '完整 Token 已复制'],
    ['the write was refused', false, 'snack-error', '复制失败：当前环境不支持剪贴板'],
  ])('copies the full token; %s', async (_l, ok, snackId, text) => {
    setString.mockResolvedValue(ok);
    await open();
    fireEvent.press(screen.getByTestId('token-copy-3'));
    expect(await screen.findByTestId(snackId)).toHaveTextContent(text);
    // The whole value is written, though the card shows only its first 8 characters.
    expect(setString).toHaveBeenCalledWith('abcdefgh12345678');
  });

  it('creates with the trimmed name and lists the new token', async () => {
    const t = await open();
    // The longer list is registered inside the handler, so 公司 can appear only if the page loads
    // again after the post.
    t.server.on('POST /api/user/tokens', () => {
      t.server.on(LIST, { status: 200, body: [...TOKENS, { id: 9, name: '公司', token: 'x' }] });
      return { status: 200, body: {} };
    });
    fireEvent.press(screen.getByTestId('token-add'));
    fireEvent.changeText(await screen.findByTestId('token-name-input'), '  公司  ');
    fireEvent.press(screen.getByTestId('token-create-dialog-confirm'));
    expect(await screen.findByText('公司')).toBeTruthy();
    expect(t.server.last('POST /api/user/tokens')?.body).toEqual({ name: '公司' });
  });

  it('reports a failed create with the service text and does not reload', async () => {
    const t = await open();
    t.server.on('POST /api/user/tokens', { status: 403, body: { detail: '请先完成邮箱验证' } });
    fireEvent.press(screen.getByTestId('token-add'));
    fireEvent.press(await screen.findByTestId('token-create-dialog-confirm'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      '创建失败：请先完成邮箱验证',
    );
    // The dialog was confirmed without typing, so the name is an empty string and not left out.
    expect(t.server.last('POST /api/user/tokens')?.body).toEqual({ name: '' });
    expect(t.server.count(LIST)).toBe(1);
  });

  it('sends nothing when either dialog is cancelled', async () => {
    const t = await open();
    fireEvent.press(screen.getByTestId('token-add'));
    fireEvent.press(await screen.findByTestId('token-create-dialog-cancel'));
    fireEvent.press(screen.getByTestId('token-revoke-3'));
    await screen.findByText('吊销 Token · 家里电脑');
    // The confirm dialog is answered through its controller: false for the entry at the head of
    // the queue declines it. The call is wrapped in act because it changes state outside an event
    // fired by the library.
    const d = t.scope.read(dialogProvider);
    act(() => d.settle(d.store.getState().queue[0].id, false));
    // Waiting until the dialog is gone lets the revoke handler go on with its answer; a count
    // taken at once could come too early.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Filtered by method and not by path, so a write to an unexpected path would fail the test
    // too.
    expect(t.server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it.each([
    ['succeeds', { status: 200, body: {} }, 'snack', '已吊销 家里电脑'],
    [
      'fails',
      { status: 404, body: { detail: 'Token 不存在' } },
      'snack-error',
      '吊销失败：Token 不存在',
    ],
  ])('revokes by id; when it %s the snack says so', async (_l, reply, snackId, text) => {
    const t = await open();
    t.server.on('DELETE /api/user/tokens/3', reply);
    fireEvent.press(screen.getByTestId('token-revoke-3'));
    // Found by its label, because revoke passes no test ids to the confirm dialog.
    fireEvent.press(await screen.findByText('确认吊销'));
    expect(await screen.findByTestId(snackId)).toHaveTextContent(text);
    expect(t.server.count('DELETE /api/user/tokens/3')).toBe(1);
  });
});

describe('copyText on web', () => {
  const g = globalThis as Record<string, unknown>;
  // Read while the suite is being defined, before a test has replaced them, so afterEach has the
  // original values to restore.
  const saved = {
    navigator: g.navigator,
    document: g.document,
    isSecureContext: g.isSecureContext,
  };
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Defined and not assigned, since a plain write does not work on a global that has only a
      // getter. It has to stay configurable, or the next test could not define it again.
      Object.defineProperty(g, k, { value: v, configurable: true, writable: true });
    }
    // This also puts back Platform.OS, which replaceProperty changed.
    jest.restoreAllMocks();
  });

  // Builds a browser from three switches. secure sets isSecureContext; write decides whether
  // navigator.clipboard exists and whether its writeText resolves or rejects; exec is what
  // execCommand returns, or makes it throw.
  function host(o: { secure: boolean; write?: 'ok' | 'refused'; exec: boolean | 'throws' }) {
    const execCommand = jest.fn(() => {
      if (o.exec === 'throws') throw new Error('no');
      return o.exec;
    });
    const clipboard =
      o.write === undefined
        ? undefined
        : {
            writeText: jest.fn(() =>
              o.write === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied')),
            ),
          };
    const define = (k: string, value: unknown) =>
      Object.defineProperty(g, k, { value, configurable: true, writable: true });
    define('isSecureContext', o.secure);
    define('navigator', { clipboard });
    define('document', {
      body: { appendChild: jest.fn(), removeChild: jest.fn() },
      createElement: () => ({ value: '', select: jest.fn() }),
      execCommand,
    });
    return { clipboard, execCommand };
  }

  // The first case has exec false and still expects true, so the answer there must come from
  // writeText. The refused cases then differ only in exec, which shows the old copy deciding. In
  // the last case the throw has to end as false and not as a rejected promise.
  it.each([
    ['the async clipboard writes', { secure: true, write: 'ok' as const, exec: false }, true],
    [
      'it refuses and the old copy fails',
      { secure: true, write: 'refused' as const, exec: false },
      false,
    ],
    [
      'it refuses and the old copy works',
      { secure: true, write: 'refused' as const, exec: true },
      true,
    ],
    [
      'an insecure origin has no clipboard, the old copy fails',
      { secure: false, exec: false },
      false,
    ],
    ['the old copy throws', { secure: false, exec: 'throws' as const }, false],
  ])('%s: %p gives %p', async (_l, o, ok) => {
    // Set before copyText runs, so the call sees the web platform.
    jest.replaceProperty(Platform, 'OS', 'web');
    host(o);
    expect(await copyText('qmt_abc')).toBe(ok);
  });
});
