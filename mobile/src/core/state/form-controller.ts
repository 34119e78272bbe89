import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppScope } from '../scope';

/**
 * State and steps of one form page, living as long as the page: the typed fields and what
 * the page shows besides them. `shown` tells whether the page is still on screen; the
 * steps check it after every wait.
 */
export abstract class FormController<S extends object, F extends keyof S> {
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

  setField(name: F, value: string): void {
    this.set({ [name]: value } as Partial<S>);
  }
}
