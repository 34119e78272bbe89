/*
 * Pins down how the reconcile answer is read, from loose service JSON to the frozen
 * `ReconcileData`. The first group feeds parsed objects to `fromJson` and checks renaming,
 * defaults and refusals. The second feeds raw text to `fromText`, where `objectKeysAt` scans the
 * same text again to recover the order of the ignored codes that JSON.parse loses. The cases share
 * no mutable state, so they can run in any order.
 */
import { objectKeysAt, ReconcileData } from './records';

/**
 * Base order that the cases below spread and patch. It carries both `status_text` and `status`, so
 * a patch can remove either one and show which of them wins.
 */
const ORDER = {
  id: 9,
  instrument: '600519',
  direction: 1,
  qty: 200,
  status_text: '部分成交',
  status: 'partial',
  filled_qty: 100,
  created_at: '2026-01-05 10:00:00',
};

describe('ReconcileData.fromJson', () => {
  it('reads every field, truncating integers and dropping the unused source', () => {
    const d = ReconcileData.fromJson({
      ok: false,
      mismatches: [
        {
          instrument: '000001',
          name: '平安银行',
          expected: 12.9,
          actual: 300,
          diff: -200.7,
          kind: '真实信号差异',
          note: null,
          source: 'signal',
        },
      ],
      ignored: { '300750': '宁德时代', '000002': null },
      sync_orders: [ORDER],
      expectation_rows: [
        {
          instrument: '000001',
          name: '平安银行',
          sim_qty: -1,
          sources: [{ strategy_name: '红利', sim_qty: 1000, scale: 0.5, expected: 500 }],
          expected: 500,
          manual_qty: 100,
          actual: 300,
          diff: -300,
        },
      ],
    });
    // Fractions are cut toward zero, not floored: 12.9 becomes 12 and -200.7 becomes -200, where
    // flooring would give -201. `toEqual` also fails on an extra defined key, which proves that
    // `source` is gone.
    expect(d.mismatches).toEqual([
      {
        instrument: '000001',
        name: '平安银行',
        expected: 12,
        actual: 300,
        diff: -200,
        kind: '真实信号差异',
        note: '',
      },
    ]);
    // The map is spread into pairs because the order counts too. "300750" is an integer-like key
    // and "000002" is not, owing to its leading zeros, so this order holds even without the text.
    expect([...d.ignored]).toEqual([
      ['300750', '宁德时代'],
      ['000002', ''],
    ]);
    expect(d.syncOrders[0]).toEqual({
      id: 9,
      instrument: '600519',
      direction: 1,
      qty: 200,
      status: '部分成交',
      filledQty: 100,
      createdAt: '2026-01-05 10:00:00',
    });
    expect(d.expectationRows[0]).toMatchObject({
      simQty: -1,
      manualQty: 100,
      sources: [{ strategyName: '红利', simQty: 1000, scale: 0.5, expected: 500 }],
    });
  });

  // A missing or null list reads as empty instead of failing, and `ok` is true for a real boolean
  // only: neither the text 'true' nor the number 1 counts.
  it.each([
    ['an empty object', {}],
    ['nulls', { ok: null, mismatches: null, ignored: null, sync_orders: null }],
    ['ok as a text', { ok: 'true' }],
    ['ok as 1', { ok: 1 }],
  ])('%s gives empty lists, an empty map and not ok', (_label, json) => {
    const d = ReconcileData.fromJson(json);
    expect(d.ok).toBe(false);
    expect(d.mismatches).toEqual([]);
    expect(d.ignored.size).toBe(0);
    expect(d.syncOrders).toEqual([]);
    expect(d.expectationRows).toEqual([]);
  });

  // The fallback uses `??`, so null and undefined fall through to `status` while an empty
  // `status_text` is kept. An undefined in the patch overwrites the value spread from `ORDER`.
  it.each([
    ['status_text null', { status_text: null, status: 'filled' }, 'filled'],
    ['status_text missing', { status_text: undefined, status: '已撤单' }, '已撤单'],
    ['both missing', { status_text: undefined, status: undefined }, ''],
    ['status_text empty wins', { status_text: '', status: 'x' }, ''],
  ])('sync order status: %s', (_label, patch, status) => {
    const d = ReconcileData.fromJson({ sync_orders: [{ ...ORDER, ...patch }] });
    expect(d.syncOrders[0]?.status).toBe(status);
  });

  // One bad value rejects the whole answer, however deep it sits, and the message must contain the
  // name of the offending field.
  it.each([
    ['a sync order without id', { sync_orders: [{ ...ORDER, id: undefined }] }, 'id'],
    ['a text id', { sync_orders: [{ ...ORDER, id: '9' }] }, 'id'],
    ['a code sent as a number', { mismatches: [{ instrument: 600519 }] }, 'instrument'],
    ['a text quantity', { expectation_rows: [{ actual: '100' }] }, 'actual'],
    ['a text scale', { expectation_rows: [{ sources: [{ scale: '0.5' }] }] }, 'scale'],
    ['an ignored list', { ignored: ['600519'] }, 'ignored'],
    ['a number as description', { ignored: { '600519': 1 } }, 'ignored'],
    ['mismatches as an object', { mismatches: {} }, 'mismatches'],
  ])('%s fails the whole load', (_label, json, key) => {
    expect(() => ReconcileData.fromJson(json)).toThrow(/数据格式错误/);
    expect(() => ReconcileData.fromJson(json)).toThrow(key);
  });
});

describe('the order of the ignored codes', () => {
  // Written out: an object literal would reorder the codes before the test began.
  const text =
    '{"ok":false,"mismatches":[{"instrument":"1","note":"a \\"quoted\\" {brace} [x], \\\\ back"}],' +
    '"sync_orders":[],' +
    '"ignored":{"600519":"贵州茅台","000001":"平安银行","300750":"宁德时代"},' +
    '"tail":{"ignored":{"z":1}}}';

  it('JSON.parse alone would move the integer-like codes first', () => {
    expect(Object.keys((JSON.parse(text) as { ignored: object }).ignored)).toEqual([
      '300750',
      '600519',
      '000001',
    ]);
  });

  // The note holds escaped quotes, a brace and brackets that the scanner must not take for
  // structure, and the "ignored" nested under "tail" must not replace the top-level one.
  it('the text keeps the service order', () => {
    expect([...ReconcileData.fromText(text).ignored.keys()]).toEqual([
      '600519',
      '000001',
      '300750',
    ]);
    expect(ReconcileData.fromText(text).ignored.get('000001')).toBe('平安银行');
  });

  // The escaped key comes back decoded, as 6 followed by a quote. In the nested case the string
  // "]" must not close the array early, or the scan would lose its place before reaching
  // "ignored".
  it.each([
    [
      'spaces and newlines',
      '{ "ok" : true ,\n "ignored" : {\n "b" : null , "a" : "x" } }',
      ['b', 'a'],
    ],
    ['escaped key', '{"ignored":{"\\u0036\\"":"", "1":""}}', ['6"', '1']],
    [
      'nested values before',
      '{"a":[1,{"b":[]},"]"],"n":-1.5e3,"t":true,"ignored":{"9":""}}',
      ['9'],
    ],
    ['empty object', '{"ignored":{}}', []],
    ['no ignored key', '{"ok":true}', []],
    ['ignored is null', '{"ignored":null}', []],
    ['not an object', '[1,2]', []],
  ])('keys found in %s', (_label, raw, keys) => {
    expect(objectKeysAt(raw, 'ignored')).toEqual(keys);
  });

  it('a text that is not JSON fails the load', () => {
    expect(() => ReconcileData.fromText('<html>')).toThrow(/数据格式错误/);
  });
});
