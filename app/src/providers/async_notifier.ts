import { atom, type WritableAtom } from 'jotai';
import { appStore, type AppStore } from './app_store.ts';

/** The state of a provider that loads asynchronously; a reload keeps the last value while it runs. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

/** The state accessors a notifier gets from its store, and its way to the store's other providers. */
interface Slot<T> {
  get(): AsyncValue<T>;
  set(v: AsyncValue<T>): void;
  ref: ProviderRef;
}

/** What a notifier reaches other providers through (the store it lives in). */
export interface ProviderRef {
  notifier<N extends AsyncNotifier<V>, V>(provider: AsyncNotifierProvider<N, V>): N;
}

/**
 * The logic behind an observable provider: `build` loads the value; the notifier publishes through
 * `state`. Created on first use in a store and disposed when its last listener goes.
 */
export abstract class AsyncNotifier<T> {
  private slot: Slot<T> | null = null;
  private generation = 0;
  private building: Promise<void> | null = null;
  private built = false;
  disposed = false;

  abstract build(): Promise<T>;

  /** @internal */
  attach(slot: Slot<T>): void {
    this.slot = slot;
  }

  protected get ref(): ProviderRef {
    if (!this.slot) throw new Error('the notifier is not attached to a store');
    return this.slot.ref;
  }

  get state(): AsyncValue<T> {
    return this.slot?.get() ?? { status: 'loading' };
  }

  set state(v: AsyncValue<T>) {
    if (this.disposed || !this.slot) return;
    this.generation++;
    this.slot.set(v);
  }

  /** The current value, or the one the running load will give; rejects with the load's error. */
  async future(): Promise<T> {
    if (!this.built) void this.rebuild();
    await this.settled();
    const s = this.state;
    if (s.status === 'error') throw s.error;
    return s.value as T;
  }

  /**
   * Throws the state away and builds it again for the listeners (the last value stays visible
   * while loading). Resolves when the new state is published; a failure becomes the error state.
   */
  rebuild(): Promise<void> {
    this.built = true;
    const prev = this.state;
    this.state = { status: 'loading', value: prev.value };
    const gen = this.generation;
    const run = (async () => {
      let next: AsyncValue<T>;
      try {
        next = { status: 'data', value: await this.build() };
      } catch (error) {
        next = { status: 'error', error, value: prev.value };
      }
      // A newer publish (another reload, a refresh) wins over this older load.
      if (gen === this.generation) this.state = next;
    })();
    this.building = run;
    void run.finally(() => {
      if (this.building === run) this.building = null;
    });
    return run;
  }

  /** Resolves once no load started by `rebuild` is running. */
  protected async settled(): Promise<void> {
    while (this.building) await this.building;
  }

  /** Marks the state as loaded by other means (a notifier that publishes itself). */
  protected markBuilt(): void {
    this.built = true;
  }

  /** @internal */
  dispose(): void {
    this.disposed = true;
    this.onDispose();
  }

  protected onDispose(): void {}
}

type Action = 'notifier' | 'mount' | 'unmount';

/** An observable provider: a jotai atom of the state, with its notifier reached through the store. */
export type AsyncNotifierProvider<N extends AsyncNotifier<T>, T> = WritableAtom<AsyncValue<T>, [Action], N | undefined> & {
  readonly providerName: string;
  /** The provider's notifier in the store, created on first use (like reading `provider.notifier`). */
  notifier(store?: AppStore): N;
  /** The provider's value once loaded (like reading `provider.future`). */
  future(store?: AppStore): Promise<T>;
};

/**
 * Makes a provider whose notifier is created on first use, builds on first listen, and is
 * disposed (its state dropped) when its last listener goes; the next listener loads anew.
 */
export function asyncNotifierProvider<N extends AsyncNotifier<T>, T>(name: string, create: () => N): AsyncNotifierProvider<N, T> {
  const stateAtom = atom<AsyncValue<T>>({ status: 'loading' });
  const notifierAtom = atom<N | null>(null);
  stateAtom.debugPrivate = notifierAtom.debugPrivate = true;

  const provider = atom(
    (get) => get(stateAtom),
    (get, set, action: Action): N | undefined => {
      const obtain = (): N => {
        let n = get(notifierAtom);
        if (!n) {
          n = create();
          n.attach({
            get: () => get(stateAtom),
            set: (v) => set(stateAtom, v),
            ref: { notifier: (p) => set(p, 'notifier') as never },
          });
          set(notifierAtom, n);
        }
        return n;
      };
      switch (action) {
        case 'notifier':
          return obtain();
        case 'mount': {
          void obtain().rebuild();
          return undefined;
        }
        case 'unmount': {
          get(notifierAtom)?.dispose();
          set(notifierAtom, null);
          set(stateAtom, { status: 'loading' });
          return undefined;
        }
      }
    },
  );
  provider.debugLabel = name;
  provider.onMount = (setAtom) => {
    setAtom('mount');
    return () => setAtom('unmount');
  };
  return Object.assign(provider, {
    providerName: name,
    notifier: (store: AppStore = appStore) => store.set(provider, 'notifier') as N,
    future: (store: AppStore = appStore) => (store.set(provider, 'notifier') as N).future(),
  });
}
