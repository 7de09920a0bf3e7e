// React access to the state container: one context provides it, hooks read its values.
import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { Platform } from "../platform";
import type { AppContainer, ProviderDef } from "./container";
import { isStore, type Store } from "./store";

const ContainerContext = createContext<AppContainer | null>(null);

/** The application scope: everything below reads its shared values from this container. */
export function AppScope({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useAppContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("useAppContainer must be used inside <AppScope>.");
  return container;
}

export function usePlatform(): Platform {
  return useAppContainer().platform;
}

const noStore: Store<undefined> = { subscribe: () => () => {}, getSnapshot: () => undefined };

/** The current snapshot of a store, re-rendering on every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Reads a provider. A provider whose value is a store is watched: the component gets the
 * store's snapshot and re-renders on change. Any other value is returned as it is.
 */
export type Watched<T> = T extends Store<infer S> ? S : T;

export function useProvider<T>(def: ProviderDef<T>): Watched<T> {
  const value = useAppContainer().read(def);
  const store = isStore(value) ? value : noStore;
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (isStore(value) ? snapshot : value) as Watched<T>;
}

/** Reads a provider's value without watching it (for stores: the store object itself). */
export function useProviderValue<T>(def: ProviderDef<T>): T {
  return useAppContainer().read(def);
}

export interface ScreenState {
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * Owns a screen's state object for the component's life: created once, started after mount,
 * disposed on unmount. Survives React's development double-mount by replacing a state that
 * was disposed before the screen really went away.
 */
export function useScreenState<S extends ScreenState>(
  factory: () => S,
  start?: (state: S) => void,
): S {
  const [holder] = useState(() => ({ current: factory() }));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (holder.current.disposed) {
      holder.current = factory();
      rerender();
    }
    const state = holder.current;
    start?.(state);
    return () => state.dispose();
    // The state lives exactly as long as the mounted component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return holder.current;
}
