/*
 * Shows the user's tickets and a bottom sheet that opens a new one, with one page component
 * holding the state of both. The list is read through `ticketsProvider`, while the form object
 * lives in the page and is handed down, so the sheet edits it and reports presses but sends
 * nothing itself. A submit closes the sheet, runs `newTicketCheck`, posts the trimmed values
 * through `tickets.create` and reports the outcome by snack. Pressing a card pushes the detail
 * route with the ticket's id.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useState } from 'react';
import { useWatch } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { formCheck, shown, useHolder, useMounted } from '@/core/state';
import { useAppTheme } from '@/core/theme';
import {
  AppBar,
  BottomSheet,
  Card,
  ErrorView,
  FormTextField,
  LoadingView,
  RefreshableFlatList,
  Text,
  useAppForm,
  useSnack,
} from '@/core/ui';

import { type Ticket, ticketsProvider, ticketTitleOk, TITLE_MAX } from './support-controller';

/**
 * A rule gives false when it passes and the message to show when it does not. It sees trimmed
 * values: " 求 " counts as one character and is refused, " 求助 " counts as two and passes. The
 * description has no rule, so an empty one is sent as an empty field.
 */
export const newTicketCheck = formCheck({ title: 'trim', content: 'trim' }, [
  (v) => !ticketTitleOk(v.title) && '请用一句话描述问题',
]);

/** "/me/support": the user's tickets and the sheet that opens a new one. */
export default function SupportPage() {
  const theme = useAppTheme();
  const [value, tickets] = useHolder(ticketsProvider);
  const s = shown(value);
  const snack = useSnack();
  const mounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The typed title and description outlive the sheet until a create succeeds.
  const form = useAppForm({ title: '', content: '' });

  const submit = async () => {
    // Closing comes before the check, so a refused title shuts the sheet too. The typed text waits
    // in `form` for the next opening.
    setSheetOpen(false);
    await form.submitWith(
      newTicketCheck,
      async (v) => {
        // `create` resolves to undefined on success and to the failure text otherwise; `v` holds
        // the trimmed values, while the form keeps what was typed.
        const failed = await tickets.create(v.title, v.content);
        // The page can be left while the request runs; then neither the fields nor the snack are
        // touched.
        if (!mounted()) return;
        // Compared with undefined rather than tested for truth, so an empty failure text would
        // still count as a failure.
        if (failed === undefined) {
          form.setValue('title', '');
          form.setValue('content', '');
          snack.show('工单已提交，管理员会尽快回复');
        } else {
          snack.show(`提交失败：${failed}`, { error: true });
        }
      },
      (message) => snack.show(message, { error: true }),
    );
  };

  let body;
  // The missing snapshot must be ruled out first, because the next test reads `s.status`. Past
  // both tests the type is narrowed and `s.data` can be used.
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    body = (
      <RefreshableFlatList<Ticket>
        data={s.data}
        keyExtractor={(t) => String(t.id)}
        renderItem={({ item }) => <_TicketCard ticket={item} />}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: theme.app.palette.muted }]} testID="tickets-empty">
            暂无工单，点右上角 + 提问
          </Text>
        }
        contentContainerStyle={styles.list}
        onRefresh={() => tickets.refresh()}
        testID="tickets-list"
      />
    );
  }

  // The plus button and the sheet sit outside `body`, so a ticket can be opened while the list is
  // loading or has failed.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="support-page">
      <AppBar
        title="客服工单"
        back
        actions={[
          {
            icon: 'plus',
            label: '新建工单',
            onPress: () => setSheetOpen(true),
            testID: 'ticket-add',
          },
        ]}
      />
      {body}
      <_NewTicketSheet
        visible={sheetOpen}
        form={form}
        onDismiss={() => setSheetOpen(false)}
        onSubmit={() => void submit()}
      />
    </View>
  );
}

/**
 * Taken from the hook's own return type for these two text fields, so the sheet's `form` prop
 * follows any change to `useAppForm`.
 */
type TicketForm = ReturnType<typeof useAppForm<{ title: string; content: string }>>;

function NewTicketSheet({
  visible,
  form,
  onDismiss,
  onSubmit,
}: {
  visible: boolean;
  form: TicketForm;
  onDismiss: () => void;
  onSubmit: () => void;
}) {
  const theme = useAppTheme();
  // Watching the field redraws the counter as the title changes. It counts the raw text in UTF-16
  // units: "  QMT 断线  " shows 10/128 although the six characters left by trimming are sent.
  const title = useWatch({ control: form.control, name: 'title' });
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="ticket-sheet">
      <View style={styles.sheet}>
        <Text style={[styles.sheetTitle, { color: theme.app.palette.text }]}>新建工单</Text>
        <View>
          <FormTextField
            form={form}
            name="title"
            label="问题标题（一句话描述）"
            maxLength={TITLE_MAX}
            testID="ticket-title-input"
          />
          <Text style={[theme.app.text.bodySmall, styles.counter]} testID="ticket-title-counter">
            {`${title.length}/${TITLE_MAX}`}
          </Text>
        </View>
        <FormTextField
          form={form}
          name="content"
          label="详细描述（可选）"
          multiline
          numberOfLines={5}
          style={styles.content}
          testID="ticket-content-input"
        />
        <Button
          mode="contained"
          onPress={onSubmit}
          buttonColor={theme.app.filledButton.backgroundColor}
          style={styles.submit}
          testID="ticket-submit"
        >
          提交
        </Button>
      </View>
    </BottomSheet>
  );
}
/**
 * The page's JSX uses this constant above its declaration; that works because the page renders
 * only after the module has finished loading. `_TicketCard` relies on the same.
 */
const _NewTicketSheet = NewTicketSheet;

function TicketCard({ ticket }: { ticket: Ticket }) {
  const theme = useAppTheme();
  return (
    <Card
      style={styles.card}
      onPress={() => router.push(`/me/support/${ticket.id}`)}
      accessibilityLabel={ticket.title}
      testID={`ticket-${ticket.id}`}
    >
      <View style={styles.grow}>
        <Text style={[styles.title, { color: theme.app.palette.text }]} numberOfLines={2}>
          {ticket.title}
        </Text>
        <Text style={theme.app.text.bodySmall} testID={`ticket-${ticket.id}-status`}>
          {`${ticket.createdAt} · ${ticket.statusText}`}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={theme.app.palette.muted} />
    </Card>
  );
}
const _TicketCard = TicketCard;

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1, gap: 4 },
  list: { padding: 12 },
  gap: { height: 8 },
  empty: { textAlign: 'center', fontSize: 13, marginTop: 40 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 15, fontWeight: '600' },
  sheet: { gap: 12 },
  sheetTitle: { fontSize: 17, fontWeight: '600' },
  counter: { textAlign: 'right', marginTop: 2 },
  content: { minHeight: 110, maxHeight: 130 },
  submit: { borderRadius: 12 },
});
