// Entry point: platform set-up in a fixed order, then the root inside the container's scope.
import { createRoot } from "react-dom/client";
import { KeldaroApp } from "./app/keldaro-app";
import { activateAppCheck, registerPlugins, WEB_PLUGINS } from "./app/start-up";
import { createPlatform } from "./platform";
import { runsInNativeShell } from "./platform/native-shell";
import { appUpdateCheckProvider } from "./features/update/app-update";
import { createAppContainer } from "./providers/container";
import { firebaseAppProvider } from "./providers/session";
import { firstValue } from "./providers/store";
import { AppScope } from "./providers/react";

/** The longest the first drawing waits for the update check before it shows the start-up screen. */
const FIRST_SCREEN_WAIT_MS = 800;

async function main(): Promise<void> {
  // 0. The Android shell's plug-ins. Their adapters load only inside the shell.
  const native = runsInNativeShell() ? await import("./platform/native-selection") : null;
  registerPlugins(native ? native.startUpPlugins(WEB_PLUGINS) : WEB_PLUGINS);
  // 1. The user-interface binding: the root element exists before anything else uses it.
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element.");
  const root = createRoot(element);
  // 2. The backend app. A failure is shown by the root's initialisation error screen.
  const platform = native ? native.selectPlatform(createPlatform()) : createPlatform();
  const container = createAppContainer({ platform });
  // The update check decides which screen comes first. The page's head has already asked for
  // its manifest, so it is usually in by the time the scripts have run: waiting for it briefly
  // draws that screen at once instead of the start-up screen first.
  const updateCheck = firstValue(container.read(appUpdateCheckProvider)).catch(() => undefined);
  // Its store follows the backend app from now, so the root's first drawing already finds it
  // settled instead of drawing the start-up screen for one pass.
  container.read(firebaseAppProvider);
  await platform.backendApp.catch(() => undefined);
  // 3. App Check. Push outside the foreground arrives through the service worker on the web and
  // through the shell's plug-in on Android, neither of which needs anything registered here.
  await (native ? native.selectAppCheck(platform, activateAppCheck) : activateAppCheck(platform));
  await Promise.race([updateCheck, new Promise((r) => setTimeout(r, FIRST_SCREEN_WAIT_MS))]);
  // 4. The root, in the application scope of the state container.
  root.render(
    <AppScope container={container}>
      <KeldaroApp />
    </AppScope>,
  );
  // The installed web app's offline shell; never in development or inside the Android shell.
  // Its module follows the first frame: nothing on the first screen needs it. Not much later,
  // though: registered a few seconds after the page had loaded, a new build's waiting worker did
  // not outlive the old build's last window (the upgrade journey shows it).
  requestAnimationFrame(() =>
    setTimeout(() => void import("./platform/pwa").then((pwa) => pwa.registerShellWorker()), 0),
  );
}

void main();
