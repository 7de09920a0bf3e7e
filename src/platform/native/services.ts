// The small ports on Android: preferences, the external-URL launcher and the installed
// package's version and build.
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PackageInfoPort, PreferencesPort, UrlLauncherPort } from "../ports";
import { NATIVE_PLUGIN, nativePlugin } from "./plugins";

export function createNativePreferences(
  plugin: () => PreferencesPlugin = () => nativePlugin(NATIVE_PLUGIN.preferences),
): PreferencesPort {
  return {
    async getString(key) {
      const { value } = await plugin().get({ key });
      return value ?? null;
    },
    async setString(key, value) {
      await plugin().set({ key, value });
    },
    async remove(key) {
      await plugin().remove({ key });
    },
  };
}

export function createNativeUrlLauncher(
  plugin: () => AppLauncherPlugin = () => nativePlugin(NATIVE_PLUGIN.urlLauncher),
): UrlLauncherPort {
  return {
    async openExternal(url) {
      // The launcher hands the address to whichever app handles it (the browser for https).
      const { completed } = await plugin().openUrl({ url });
      return completed;
    },
  };
}

export function createNativePackageInfo(
  plugin: () => AppPlugin = () => nativePlugin(NATIVE_PLUGIN.app),
): PackageInfoPort {
  return {
    async get() {
      // Android's versionName and versionCode, as the store and the update manifest know them.
      const info = await plugin().getInfo();
      return { version: info.version, buildNumber: info.build };
    },
  };
}
