/*
 * Holds callbacks that subclasses fire through a protected method; after disposal, additions and
 * notifications do nothing.
 */
import { Listeners, type Unsubscribe } from "./store";

/** Notifies its listeners without a payload; used as the router's refresh source. */
export class ChangeNotifier {
  private readonly listeners = new Listeners();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: () => void): Unsubscribe {
    // A late caller still gets a callable unsubscribe, so its cleanup code needs no check for
    // disposal.
    if (this.disposedFlag) return () => {};
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    if (!this.disposedFlag) this.listeners.emit();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
