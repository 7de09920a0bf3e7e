// Android's back button. Once a listener is registered Capacitor no longer walks the web view's
// history by itself, so both cases are handled here: with history to go back to, the app goes
// back (screens that guard leaving see it as the browser's back action); at the root it leaves
// the app, as Android users expect, instead of doing nothing.
import type { PluginListenerHandle } from "@capacitor/core";
import { NATIVE_PLUGIN, nativePlugin } from "./plugins";

export interface BackButtonPlugin {
  addListener(
    event: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export async function installBackButton(
  plugin: () => BackButtonPlugin = () => nativePlugin<BackButtonPlugin>(NATIVE_PLUGIN.app),
  history: Pick<History, "back"> = window.history,
): Promise<() => void> {
  const app = plugin();
  const handle = await app.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.exitApp();
  });
  return () => void handle.remove();
}
