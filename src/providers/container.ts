// The state container: one instance per running app (and one per test). Values are declared
// with `defineProvider` next to the code that owns them, created on first read and kept for
// the container's life; `dispose` releases them in reverse order of creation.
import type { Platform } from "../platform";

export interface ProviderDef<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
  readonly dispose?: (value: T) => void;
}

export function defineProvider<T>(
  name: string,
  create: (container: AppContainer) => T,
  dispose?: (value: T) => void,
): ProviderDef<T> {
  return { name, create, dispose };
}

/** Thrown when a value that needs the backend app is read before the app is ready. */
export class ValueNotReadyError extends Error {
  constructor(readonly providerName: string) {
    super(`${providerName} is not available yet: the value it depends on is still loading.`);
    this.name = "ValueNotReadyError";
  }
}

// Overrides of any value type share one list, so the element type cannot be more precise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Override<T = any> = readonly [ProviderDef<T>, T];

/** Pairs a provider with a ready-made value, for tests and previews. */
export function overrideProvider<T>(def: ProviderDef<T>, value: T): Override<T> {
  return [def, value];
}

export interface AppContainerOptions {
  platform: Platform;
  overrides?: readonly Override[];
}

export class AppContainer {
  readonly platform: Platform;
  private readonly values = new Map<object, unknown>();
  private readonly created: { def: object; dispose?: (value: never) => void }[] = [];
  private readonly creating = new Set<object>();
  private disposedFlag = false;

  constructor(options: AppContainerOptions) {
    this.platform = options.platform;
    for (const [def, value] of options.overrides ?? []) {
      this.values.set(def, value);
    }
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The provider's value, created on first read. A creation that throws is not kept. */
  read<T>(def: ProviderDef<T>): T {
    if (this.values.has(def)) return this.values.get(def) as T;
    if (this.disposedFlag) throw new Error(`The container is disposed; cannot create ${def.name}.`);
    if (this.creating.has(def)) throw new Error(`${def.name} depends on itself.`);
    this.creating.add(def);
    try {
      const value = def.create(this);
      this.values.set(def, value);
      this.created.push({ def, dispose: def.dispose as ((value: never) => void) | undefined });
      return value;
    } finally {
      this.creating.delete(def);
    }
  }

  /** Whether the provider has a value already (created or overridden). */
  has(def: object): boolean {
    return this.values.has(def);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const { def, dispose } of [...this.created].reverse()) {
      dispose?.(this.values.get(def) as never);
    }
    this.values.clear();
    this.created.length = 0;
  }
}

export function createAppContainer(options: AppContainerOptions): AppContainer {
  return new AppContainer(options);
}
