// Start-up steps around the root. On the web most are no-ops; the Android shell fills them in.
import type { Platform } from "../platform";
import type { PluginRegistration } from "../platform/ports";

/** Web builds need no native registrations; Android's shell supplies real ones. */
export const WEB_PLUGINS: readonly PluginRegistration[] = [
  { name: "file picker", register: () => {} },
  { name: "key-value preferences store", register: () => {} },
  { name: "external-URL launcher", register: () => {} },
  { name: "embedded web view", register: () => {} },
];

/** Each registration runs on its own: a failure is logged and the next one still runs. */
export function registerPlugins(
  plugins: readonly PluginRegistration[] = WEB_PLUGINS,
  log: (line: string) => void = (line) => console.debug(line),
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log(
        `Failed to register the ${plugin.name} plug-in: ${String(error)}. The application may not function as expected.`,
      );
    }
  }
}

/**
 * Integrity attestation of genuine app instances. Android activates Play Integrity; the web
 * build has no attestation provider configured, so nothing runs here.
 */
export async function activateAppCheck(_platform: Platform): Promise<void> {}
