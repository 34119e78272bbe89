/*
 * Shows the manually kept holdings as a list, with a dialog to register one and a delete button on
 * each card. The shared controller supplies the loaded state and carries out both writes, and
 * their outcome is reported in a snack. The dialog checks the raw text and hands it back to the
 * page, which trims and converts it before saving. Deleting asks for confirmation first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, IconButton } from 'react-native-paper';

import { shown, useHolder, useMounted } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import {
  AppBar,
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

import { FormDialog, useAsk } from './form-dialog';
import {
  holdingErrors,
  type HoldingFieldErrors,
  type HoldingFields,
  type HoldingsController,
  holdingsProvider,
  holdingSubtitle,
  holdingTitle,
  type ManualHolding,
} from './manual-holdings-controller';

/** "/me/holdings": stocks kept on purpose, which reconciliation leaves alone. */
export default function ManualHoldingsPage() {
  const theme = useAppTheme();
  // The first item is the load state to render, the second the controller whose methods refresh,
  // save and delete.
  const [value, holdings] = useHolder(holdingsProvider);
  const snack = useSnack();
  const mounted = useMounted();
  // Ties the dialog to a promise: ask() opens it and waits, answer() delivers the fields or null,
  // and open decides whether it is rendered.
  const add = useAsk<HoldingFields>();
  const s = shown(value);

  const startAdd = async () => {
    const f = await add.ask();
    // null is the cancel answer, so nothing is sent and no snack appears.
    if (f === null) return;
    const code = f.instrument.trim();
    // The dialog returns the text as typed, so trimming happens here. Number is dependable at this
    // point because holdingErrors has already accepted the same trimmed text: " 300 " becomes 300.
    const failed = await holdings.upsert(code, f.name.trim(), f.note.trim(), Number(f.qty.trim()));
    // The page may have been left while the request ran; the save still stands, only its message
    // is dropped.
    if (!mounted()) return;
    // The result is a failure message or undefined, so undefined is the success case.
    if (failed === undefined) snack.show('已登记');
    else snack.show(`保存失败：${failed}`, { error: true });
  };

  let body;
  // The falsy case has to come first, since the branches below read s.status and s.data.
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    // The key joins code and index, so two rows with the same code still get different keys, such
    // as 000001#0 and 000001#1. An empty list is rendered by the same component, so the
    // explanation stays visible and pulling to refresh still works.
    body = (
      <RefreshableFlatList<ManualHolding>
        data={s.data}
        keyExtractor={(h, i) => `${h.instrument}#${i}`}
        ListHeaderComponent={<_Header empty={s.data.length === 0} />}
        renderItem={({ item }) => <_HoldingCard holding={item} controller={holdings} />}
        contentContainerStyle={styles.list}
        onRefresh={() => holdings.refresh()}
        testID="holdings-list"
      />
    );
  }

  // The dialog is mounted only while a question is open, so each opening starts with blank fields
  // and no old messages.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="holdings-page">
      <AppBar
        title="手动持仓"
        back
        actions={[
          {
            icon: 'plus',
            label: '登记持仓',
            // void marks the promise as deliberately not awaited; startAdd reports the outcome
            // itself.
            onPress: () => void startAdd(),
            testID: 'holding-add',
          },
        ]}
      />
      {body}
      {add.open ? <_AddDialog onAnswer={add.answer} /> : null}
    </View>
  );
}

/**
 * Scrolls with the rows as the list header. The explanation is present for any loaded list, the
 * empty card only when there are no rows.
 */
function Header({ empty }: { empty: boolean }) {
  const { palette } = useAppTheme().app;
  return (
    <View style={styles.header}>
      <Card style={styles.info}>
        <MaterialCommunityIcons name="information-outline" size={18} color={AppColors.blue} />
        <Text style={[styles.infoText, { color: palette.text }]}>
          登记后这些股票被视为「有意保留」：对账不再标为多余，全量同步也不会卖出它们。
        </Text>
      </Card>
      {empty ? (
        <Card testID="holdings-empty">
          <Text style={[styles.centre, { color: palette.muted }]}>暂无登记，点右上角 + 新增</Text>
        </Card>
      ) : null}
    </View>
  );
}
const _Header = Header;

/**
 * One row with its own delete flow. It uses the controller passed down by the list, so a removal
 * acts on the same state the page renders.
 */
function HoldingCard({
  holding,
  controller,
}: {
  holding: ManualHolding;
  controller: HoldingsController;
}) {
  const theme = useAppTheme();
  const confirm = useConfirm();
  const snack = useSnack();
  const code = holding.instrument;

  // The warning precedes the request because a deleted registration no longer shields the stock
  // from reconciliation, and a sync may then sell it.
  const remove = async () => {
    const yes = await confirm({
      title: `删除登记 · ${code}`,
      body: '删除后该股票若与信号期望不符，将重新出现在对账差异中（可能被同步操作卖出）。',
      confirmLabel: '确认删除',
      destructive: true,
    });
    if (!yes) return;
    // The code is passed raw; the controller percent-encodes it for the path. Encoding it here too
    // would turn "%" into "%25" and address another entry.
    const failed = await controller.remove(code);
    if (failed === undefined) snack.show(`已删除 ${code}`);
    else snack.show(`删除失败：${failed}`, { error: true });
  };

  return (
    <Card style={styles.card} testID={`holding-card-${code}`}>
      <View style={styles.cardMain}>
        <Text style={[styles.title, { color: theme.app.palette.text }]}>
          {holdingTitle(holding)}
        </Text>
        <Text style={theme.app.text.bodySmall} numberOfLines={1} ellipsizeMode="tail">
          {holdingSubtitle(holding)}
        </Text>
      </View>
      <IconButton
        icon="delete-outline"
        iconColor={AppColors.red}
        onPress={() => void remove()}
        accessibilityLabel="删除登记"
        testID={`holding-delete-${code}`}
      />
    </Card>
  );
}
const _HoldingCard = HoldingCard;

/**
 * The array order is the order on screen. Each name is at once the form key, the React key and
 * part of the test IDs, so renaming one affects all three.
 */
const FIELDS: ReadonlyArray<{
  name: keyof HoldingFields;
  label: string;
  numeric?: boolean;
  focus?: boolean;
}> = [
  { name: 'instrument', label: '股票代码（如 600519）', focus: true },
  { name: 'qty', label: '目标数量（股）', numeric: true },
  { name: 'name', label: '名称（可选）' },
  { name: 'note', label: '备注原因（可选，如：分红股）' },
];

/**
 * Answers with the raw field values after a valid save, or with null on cancel. It sends nothing
 * itself.
 */
function AddDialog({ onAnswer }: { onAnswer: (f: HoldingFields | null) => void }) {
  const { palette } = useAppTheme().app;
  const form = useAppForm<HoldingFields>({ instrument: '', qty: '', name: '', note: '' });
  const [errors, setErrors] = useState<HoldingFieldErrors>({});
  // Checked only when "保存" is pressed, not while typing.
  const save = () => {
    const values = form.getValues();
    const found = holdingErrors(values);
    // Replaces the whole error object, so a field corrected since the last press loses its
    // message. With an empty code and "12.5" both messages appear and the dialog stays open.
    setErrors(found);
    if (Object.keys(found).length === 0) onAnswer(values);
  };
  return (
    <FormDialog
      title="登记手动持仓"
      confirmLabel="保存"
      onCancel={() => onAnswer(null)}
      onConfirm={save}
      testID="holding-dialog"
    >
      {FIELDS.map((f) => {
        // Only these two fields can carry an error, and the comparison narrows f.name to the keys
        // that HoldingFieldErrors has.
        const message = f.name === 'instrument' || f.name === 'qty' ? errors[f.name] : undefined;
        return (
          <View key={f.name}>
            <FormTextField
              form={form}
              name={f.name}
              label={f.label}
              autoFocus={f.focus}
              keyboardType={f.numeric ? 'numeric' : undefined}
              error={!!message}
              activeOutlineColor={AppColors.accent}
              style={{ backgroundColor: palette.surface }}
              testID={`holding-${f.name}`}
            />
            {message ? (
              <HelperText type="error" testID={`holding-${f.name}-error`}>
                {message}
              </HelperText>
            ) : null}
          </View>
        );
      })}
    </FormDialog>
  );
}
const _AddDialog = AddDialog;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  header: { gap: 10 },
  info: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  infoText: { flex: 1, fontSize: 13, lineHeight: 19 },
  centre: { textAlign: 'center', fontSize: 13 },
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  cardMain: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
