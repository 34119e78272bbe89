import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppScope } from '../scope';

/**
 * What one form page shows besides its fields (which the form library holds), living as long
 * as the page: submitting, the red line, a captcha. `shown` tells whether the page is still on
 * screen; the steps check it after every wait.
 */
export abstract class FormController<S extends { readonly message?: string }> {
  readonly store: StoreApi<S>;

  constructor(
    protected readonly scope: AppScope,
    protected readonly shown: () => boolean,
    initial: S,
  ) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set(patch: Partial<S>): void {
    this.store.setState(patch);
  }

  /** The red line under the form (a failed check's message). */
  setMessage(message: string | undefined): void {
    this.set({ message } as Partial<S>);
  }
}
