// Tells the router to re-run its redirect rules when the sign-in state, the profile or the
// sign-in flow's validation flag changes.
import type { AppContainer } from "./container";
import { defineProvider } from "./container";
import { ChangeNotifier } from "./change-notifier";
import { authStateProvider, sessionValidationProvider, userDocProvider } from "./session";
import type { Unsubscribe } from "./store";

export class RouterRefreshNotifier extends ChangeNotifier {
  private readonly authSub: Unsubscribe;
  private userDocSub: Unsubscribe | undefined;

  constructor(private readonly container: AppContainer) {
    super();
    this.bindUserDoc();
    // Only values notify; errors of either stream are left to the redirect rules' reading.
    this.authSub = container.read(authStateProvider).listen(() => {
      this.userDocSub?.();
      this.userDocSub = undefined;
      this.bindUserDoc();
      this.notifyListeners();
    });
  }

  /** (Re)subscribes to the profile stream so the current user's deliveries reach the router. */
  bindUserDoc(): void {
    this.userDocSub = this.container.read(userDocProvider).listen(() => this.notifyListeners());
  }

  /** Lets the provider that owns this notifier forward other changes (the validation flag). */
  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.authSub();
    this.userDocSub?.();
    this.userDocSub = undefined;
    super.dispose();
  }
}

interface OwnedNotifier {
  notifier: RouterRefreshNotifier;
  offValidation: Unsubscribe;
}

const routerRefreshOwned = defineProvider<OwnedNotifier>(
  "routerRefreshProvider",
  (c) => {
    const notifier = new RouterRefreshNotifier(c);
    const offValidation = c.read(sessionValidationProvider).subscribe(() => notifier.refresh());
    return { notifier, offValidation };
  },
  (owned) => {
    owned.offValidation();
    owned.notifier.dispose();
  },
);

export const routerRefreshProvider = defineProvider<RouterRefreshNotifier>(
  "routerRefreshProvider",
  (c) => c.read(routerRefreshOwned).notifier,
);
