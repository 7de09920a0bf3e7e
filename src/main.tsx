// Entry point: platform set-up in a fixed order, then the root inside the container's scope.
import { createRoot } from "react-dom/client";
import { KeldaroApp } from "./app/keldaro-app";
import {
  activateAppCheck,
  firebaseMessagingBackgroundHandler,
  registerBackgroundMessageHandler,
  registerPlugins,
  WEB_PLUGINS,
} from "./app/start-up";
import { createPlatform } from "./platform";
import { selectAppCheck, selectPlatform, startUpPlugins } from "./platform/native-selection";
import { registerShellWorker } from "./platform/pwa";
import { createAppContainer } from "./providers/container";
import { AppScope } from "./providers/react";

registerPlugins(startUpPlugins(WEB_PLUGINS));

async function main(): Promise<void> {
  // 1. The user-interface binding: the root element exists before anything else uses it.
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element.");
  const root = createRoot(element);
  // 2. The backend app. A failure is shown by the root's initialisation error screen.
  const platform = selectPlatform(createPlatform());
  await platform.backendApp.catch(() => undefined);
  // 3. App Check, 4. the background push handler.
  await selectAppCheck(platform, activateAppCheck);
  await registerBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  // 5. The root, in the application scope of the state container.
  const container = createAppContainer({ platform });
  root.render(
    <AppScope container={container}>
      <KeldaroApp />
    </AppScope>,
  );
  // The installed web app's offline shell; never in development or inside the Android shell.
  void registerShellWorker();
}

void main();
