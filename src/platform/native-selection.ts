// The Android shell's choices. Inside the Capacitor shell each port gets its native adapter;
// everywhere else (browsers, the installed web app, tests) the web one stays.
import type { Platform } from "./index";
import type { PluginRegistration } from "./ports";
import { activateNativeAppCheck } from "./native/app-check";
import { installBackButton } from "./native/back-button";
import { createNativeMessaging } from "./native/messaging";
import { isNativeShell, NATIVE_PLUGIN, registerNativePlugin } from "./native/plugins";
import {
  createNativePackageInfo,
  createNativePreferences,
  createNativeUrlLauncher,
} from "./native/services";

export { isNativeShell };

/**
 * The plug-ins bound before the app starts, in this order. Each is checked against what the
 * native side provides, so a missing one is reported here rather than at first use.
 */
export const NATIVE_PLUGINS: readonly PluginRegistration[] = [
  { name: "file picker", register: () => registerNativePlugin(NATIVE_PLUGIN.filePicker) },
  {
    name: "key-value preferences store",
    register: () => registerNativePlugin(NATIVE_PLUGIN.preferences),
  },
  {
    name: "external-URL launcher",
    register: () => registerNativePlugin(NATIVE_PLUGIN.urlLauncher),
  },
  {
    name: "embedded web view",
    register: () => registerNativePlugin(NATIVE_PLUGIN.learningWebView),
  },
  {
    name: "back button",
    register: () => {
      registerNativePlugin(NATIVE_PLUGIN.app);
      void installBackButton().catch((error: unknown) =>
        console.debug(`Back button listener failed: ${String(error)}`),
      );
    },
  },
];

/** The registrations for this runtime; `web` is the browser's list (no-ops). */
export function startUpPlugins(web: readonly PluginRegistration[]): readonly PluginRegistration[] {
  return isNativeShell() ? NATIVE_PLUGINS : web;
}

/** The platform with the native small ports and push messaging swapped in when native. */
export function selectPlatform(platform: Platform): Platform {
  if (!isNativeShell()) return platform;
  let messaging: ReturnType<typeof createNativeMessaging> | undefined;
  return {
    ...platform,
    preferences: createNativePreferences(),
    urlLauncher: createNativeUrlLauncher(),
    packageInfo: createNativePackageInfo(),
    messaging: async () => (messaging ??= createNativeMessaging()),
  };
}

/**
 * App Check: Play Integrity inside the shell (for a real project); the web build's own step
 * (`web`) otherwise.
 */
export async function selectAppCheck(
  platform: Platform,
  web: (platform: Platform) => Promise<void>,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  if (!isNativeShell()) return web(platform);
  try {
    await activateNativeAppCheck(platform.settings);
  } catch (error) {
    // Start-up goes on: a project that enforces App Check then refuses the requests, which
    // the screens report, instead of the app never showing at all.
    log(`App Check activation failed: ${String(error)}`);
  }
}
