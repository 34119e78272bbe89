/*
 * Shows the register of deposits and withdrawals and lets the user add or delete entries. The page
 * owns one CashflowController, subscribes to its store and picks the loading, error or list body
 * from that state. Adding and deleting follow the same path: ask the user, stop if the answer is
 * no or the page has closed, let the controller send the request, then show its feedback in a
 * snack. The controller reloads the register itself after a success, so the page never edits the
 * list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { FAB, IconButton, TextInput } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';

import { useMounted, useScope } from '@/core/state';
import { AppColors, monoNum, useAppTheme, withOpacity } from '@/core/theme';
import {
  AppBar,
  type AppForm,
  Card,
  ErrorView,
  FormTextField,
  LoadingView,
  RefreshableFlatList,
  Text,
  useAppForm,
  useConfirm,
  useSnack,
} from '@/core/ui';

import {
  _CashflowData,
  _Item,
  amountTitle,
  CashflowController,
  type CashflowEntry,
  DAY_MS,
  deleteBody,
  EARLIEST_DAY,
  type Feedback,
  isInflow,
  itemSubtitle,
  localDay,
  netText,
} from './cashflow-controller';
import { FormDialog, useAsk } from './form-dialog';

// Runs when the module loads, so the texts are in place before the date picker below renders with
// locale "zh".
registerTranslation('zh', zh);

/** "/me/cashflows": deposits and withdrawals that correct the account's P&L. */
export default function CashflowPage() {
  const theme = useAppTheme();
  const scope = useScope();
  const mounted = useMounted();
  // The initializer runs once per mount, so the same controller and store survive re-renders.
  // Building it in the render body would drop the loaded data each time.
  const [c] = useState(() => new CashflowController(scope, mounted));
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const snack = useSnack();
  const confirm = useConfirm();
  const add = useAsk<CashflowEntry>();

  // The store starts out as loading, so the first render already shows the loading view before
  // this request begins.
  useEffect(() => {
    void c._load();
  }, [c]);

  const tell = (f: Feedback | undefined) => {
    // No feedback means the controller found the page closed, so there is nothing to say.
    if (f && mounted()) snack.show(f.text, { error: f.error });
  };

  const startAdd = async () => {
    const entry = await add.ask();
    // null is a cancelled dialog. An incomplete entry is not null: it goes on to _add, which
    // answers with the refusal text and sends nothing.
    if (entry === null || !mounted()) return;
    tell(await c._add(entry));
  };

  const startDelete = async (item: _Item) => {
    const yes = await confirm({
      title: '删除记录',
      body: deleteBody(item),
      confirmLabel: '删除',
      destructive: true,
    });
    // The page may have closed while the question was open; in that case even a confirmed deletion
    // is not sent.
    if (!yes || !mounted()) return;
    tell(await c._delete(item));
  };

  let body;
  // The error is tested before the data because a failed reload keeps the old data in the store;
  // the error view then replaces the list. A retry does not set loading again, so the error stays
  // visible until a successful load clears it.
  if (s.loading) body = <LoadingView />;
  else if (s.error !== undefined) {
    body = <ErrorView message={s.error} onRetry={() => void c._load()} />;
  } else if (s.data) {
    const data = s.data;
    // Also used for an empty register: the header carries the net figure and the empty notice, and
    // the list can still be pulled to refresh.
    body = (
      <RefreshableFlatList<_Item>
        data={data.items}
        keyExtractor={(i) => String(i.id)}
        ListHeaderComponent={<_Summary data={data} />}
        renderItem={({ item }) => <_ItemCard item={item} onDelete={startDelete} />}
        contentContainerStyle={styles.list}
        onRefresh={() => c._load()}
        testID="cashflow-list"
      />
    );
  }

  // The dialog is mounted only while a question is open, so every opening starts with a fresh form
  // and reads the clock again.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="cashflow-page">
      <AppBar
        title="出入金登记"
        back
        actions={[
          {
            icon: 'plus',
            label: '新增登记',
            onPress: () => void startAdd(),
            testID: 'cashflow-add',
          },
        ]}
      />
      {body}
      <FAB
        icon="plus"
        label="登记出入金"
        onPress={() => void startAdd()}
        color="#FFFFFF"
        style={styles.fab}
        testID="cashflow-fab"
      />
      {add.open ? <_AddDialog onAnswer={add.answer} now={scope.clock.now()} /> : null}
    </View>
  );
}

function Summary({ data }: { data: _CashflowData }) {
  const { palette } = useAppTheme().app;
  // A net of zero counts as green, in step with netText, which puts a "+" before zero.
  const colour = data.net >= 0 ? AppColors.green : AppColors.red;
  return (
    <View style={styles.header}>
      <View
        style={[styles.net, { backgroundColor: withOpacity(colour, 0.1) }]}
        testID="cashflow-net"
      >
        <MaterialCommunityIcons name="swap-horizontal" size={20} color={colour} />
        <Text style={[styles.netText, { color: colour }]}>{netText(data.net)}</Text>
      </View>
      <Card>
        <Text style={[styles.infoText, { color: palette.text }]}>
          出入金是资金转移不是盈亏。登记后总盈亏与收益曲线自动扣除其影响，出金不再被显示为亏损。
        </Text>
      </Card>
      {data.items.length === 0 ? (
        <Card testID="cashflow-empty">
          <Text style={[styles.centre, { color: palette.muted }]}>暂无记录，点右上角 + 登记</Text>
        </Card>
      ) : null}
    </View>
  );
}
/**
 * CashflowPage refers to this name further up, but only when it renders, by which time the module
 * has finished loading and the constant is set.
 */
const _Summary = Summary;

function ItemCard({ item, onDelete }: { item: _Item; onDelete: (i: _Item) => void }) {
  const theme = useAppTheme();
  // The sign of the amount is the only thing that tells the kinds apart: -50000 gives the red
  // withdrawal label, and 50000 the green deposit label with a "+" in its title.
  const inflow = isInflow(item.amount);
  const colour = inflow ? AppColors.green : AppColors.red;
  return (
    <Card style={styles.card} testID={`cashflow-item-${item.id}`}>
      <View style={[styles.kind, { backgroundColor: withOpacity(colour, 0.12) }]}>
        <Text style={[styles.kindText, { color: colour }]}>{inflow ? '入金' : '出金'}</Text>
      </View>
      <View style={styles.cardMain}>
        <Text style={[monoNum(15, theme.app.palette.text), styles.bold]}>
          {amountTitle(item.amount)}
        </Text>
        <Text style={theme.app.text.bodySmall}>{itemSubtitle(item)}</Text>
      </View>
      <IconButton
        icon="delete-outline"
        iconColor={AppColors.red}
        onPress={() => onDelete(item)}
        accessibilityLabel="删除"
        testID={`cashflow-delete-${item.id}`}
      />
    </Card>
  );
}
const _ItemCard = ItemCard;

/**
 * Every field is kept as text, including the amount; entryBody trims and parses them only after
 * the dialog is confirmed.
 */
type EntryFields = { date: string; amount: string; note: string };

function AddDialog({
  onAnswer,
  now,
}: {
  /**
   * Receives the raw form values on confirm, or null on cancel, and thereby settles the question
   * startAdd is waiting for.
   */
  onAnswer: (e: CashflowEntry | null) => void;
  now: number;
}) {
  const { palette } = useAppTheme().app;
  const today = new Date(now);
  // The date starts as the device's local day, so the usual entry needs only an amount.
  const form = useAppForm<EntryFields>({ date: localDay(today), amount: '', note: '' });
  const [picking, setPicking] = useState(false);
  const field = {
    activeOutlineColor: AppColors.accent,
    style: { backgroundColor: palette.surface },
  };
  // The picker is a sibling of the form dialog, not its child, and has its own visibility flag;
  // dismissing it leaves the form and its typed values alone. Its range runs from EARLIEST_DAY to
  // one day after now.
  return (
    <>
      <FormDialog
        title="登记出入金"
        confirmLabel="提交"
        onCancel={() => onAnswer(null)}
        onConfirm={() => onAnswer(form.getValues())}
        testID="cashflow-dialog"
      >
        <Text style={[styles.dialogText, { color: palette.text }]}>
          金额带符号：正数=入金（追加资金），负数=出金（提取资金）。
        </Text>
        <_DateField form={form} onPick={() => setPicking(true)} {...field} />
        <FormTextField
          form={form}
          name="amount"
          label="金额（正=入金，负=出金）"
          placeholder="如出金 5 万填 -50000"
          autoFocus
          keyboardType={Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'numeric'}
          testID="cashflow-amount"
          {...field}
        />
        <FormTextField
          form={form}
          name="note"
          label="备注（可选）"
          testID="cashflow-note"
          {...field}
        />
      </FormDialog>
      <DatePickerModal
        locale="zh"
        mode="single"
        visible={picking}
        date={today}
        validRange={{ startDate: EARLIEST_DAY, endDate: new Date(now + DAY_MS) }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ date }) => {
          setPicking(false);
          // A confirmation without a date leaves the field as it was. localDay keeps the picked
          // calendar day, where a UTC conversion could shift it to a neighbouring one.
          if (date) form.setValue('date', localDay(date));
        }}
      />
    </>
  );
}
const _AddDialog = AddDialog;

/**
 * Pressing the field and pressing its calendar icon both call onPick; the chosen day comes back
 * through the form, not through this component. The remaining props are the shared look of the
 * dialog's inputs.
 */
function DateField({
  form,
  onPick,
  ...input
}: {
  form: AppForm<EntryFields>;
  onPick: () => void;
  activeOutlineColor: string;
  style: { backgroundColor: string };
}) {
  return (
    <FormTextField
      form={form}
      name="date"
      label="发生日期"
      onPressIn={onPick}
      right={
        <TextInput.Icon
          icon="calendar"
          onPress={onPick}
          accessibilityLabel="选择日期"
          testID="cashflow-date-pick"
        />
      }
      testID="cashflow-date"
      {...input}
    />
  );
}
const _DateField = DateField;

/**
 * The list's large bottom padding lets the last card scroll clear of the floating button, which is
 * positioned over the list.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, gap: 10 },
  header: { gap: 10 },
  net: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  netText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  infoText: { fontSize: 13, lineHeight: 19 },
  centre: { textAlign: 'center', fontSize: 13 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  kind: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  kindText: { fontSize: 12, fontWeight: '600' },
  cardMain: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: AppColors.accent },
  dialogText: { fontSize: 13, lineHeight: 20 },
});
