import { useContext, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { appSlot } from '@/core/scope';
import { useScope } from '@/core/scope-context';
import { AppColors } from '@/core/theme';

export interface SnackOptions {
  /** A failure: drawn on red. */
  error?: boolean;
  durationMs?: number;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly durationMs: number;
}

export interface SnackState {
  /** The snack on screen, if any. */
  readonly current: Snack | null;
}

export const SNACK_DURATION_MS = 4000;

/** One snack at a time: a new one replaces the one on screen. */
export class SnackController {
  readonly store: StoreApi<SnackState> = createStore<SnackState>(() => ({ current: null }));
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, options: SnackOptions = {}): void {
    const snack: Snack = {
      id: this.nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? SNACK_DURATION_MS,
    };
    clearTimeout(this.timer);
    // Our own timer: Paper's starts only after its entry animation, which would add to the 4 s.
    this.timer = setTimeout(() => this.hide(snack.id), snack.durationMs);
    this.store.setState({ current: snack });
  }

  /** Hides the given snack (or the current one) unless a newer one replaced it. */
  hide(id?: number): void {
    const { current } = this.store.getState();
    if (!current || (id !== undefined && current.id !== id)) return;
    clearTimeout(this.timer);
    this.store.setState({ current: null });
  }
}

export const snackProvider = appSlot('snack', () => new SnackController());

export function useSnack(): { show(text: string, options?: SnackOptions): void } {
  const controller = useScope().read(snackProvider);
  return useMemo(() => ({ show: (text, options) => controller.show(text, options) }), [controller]);
}

// Clears the bottom navigation bar, which the host (outside the navigator) cannot see.
const TAB_BAR_HEIGHT = 72;

/**
 * The app's one snack slot; rendered outside the navigator so a message survives a reset. It
 * sits above the bottom inset, and above the tab bar while a page of the shell shows.
 */
export function SnackHost({ aboveTabBar = false }: { aboveTabBar?: boolean }) {
  const controller = useScope().read(snackProvider);
  const { current } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = (aboveTabBar ? TAB_BAR_HEIGHT : 0) + (insets?.bottom ?? 0);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      onDismiss={() => controller.hide(current.id)}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={[styles.wrapper, { bottom }]}
      style={current.error ? styles.error : undefined}
      theme={current.error ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
      testID={current.error ? 'snack-error' : 'snack'}
    >
      {current.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, zIndex: 1000 },
  error: { backgroundColor: AppColors.red },
});
