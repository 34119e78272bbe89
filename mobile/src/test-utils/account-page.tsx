import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppScope } from '@/core/scope';
import { ScopeProvider } from '@/core/scope-context';
import { snackProvider, UiHosts } from '@/core/ui';

// Shared by the screen tests of the account pages (registration, reset, verification, change)
// and of any page whose snacks and dialogs matter.
// Each test file mocks expo-router's `router` (dismissTo, canDismiss, dismissAll, back).

let lastScope: AppScope | undefined;

/** The page with the app's dialog and snack hosts beside it, as in the running app. */
export function renderAccountPage(page: ReactElement, scope: AppScope) {
  lastScope = scope;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScopeProvider scope={scope}>
      <PaperProvider>
        {children}
        <UiHosts />
      </PaperProvider>
    </ScopeProvider>
  );
  return render(page, { wrapper });
}

/**
 * Hides the snack of the last page rendered and lets it animate out. Paper arms a snack's hide
 * timer when its show animation ends, and one armed around unmounting keeps the worker alive;
 * the files whose pages show snacks call this after each test.
 */
export async function closeSnack(): Promise<void> {
  const scope = lastScope;
  if (!scope) return;
  act(() => scope.read(snackProvider).hide());
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
}
