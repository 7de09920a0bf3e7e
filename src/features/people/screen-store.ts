// The little every office state class shares: a snapshot, its listeners, and the rule that a
// screen that has gone changes nothing.
import { knownErrorSentence } from "../../core/error-text";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";

export abstract class ScreenStore<S extends object> {
  private readonly listeners = new Listeners();
  protected disposed = false;

  protected constructor(protected state: S) {}

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): S => this.state;

  protected set(patch: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * What a form shows for a failure: a plain sentence for the known ones (offline, no permission),
 * else the message itself, without the "Exception: " of the app's own failures, so that a
 * refusal naming a field can be put on that field.
 */
export function messageOf(error: unknown): string {
  return knownErrorSentence(error) ?? (error instanceof Error ? error.message : String(error));
}

export type Loadable<T> =
  { status: "loading" } | { status: "error"; message: string } | { status: "value"; value: T };
