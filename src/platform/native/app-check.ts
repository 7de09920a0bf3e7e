// App Check on Android: the native SDK attests the app with Play Integrity, and the Firebase
// JS SDK in the web view takes its tokens from there.
import type { FirebaseAppCheckPlugin } from "@capacitor-firebase/app-check";
import type { BuildSettings } from "../settings";
import { NATIVE_PLUGIN, nativePlugin } from "./plugins";

export async function activateNativeAppCheck(
  settings: BuildSettings,
  plugin: () => FirebaseAppCheckPlugin = () => nativePlugin(NATIVE_PLUGIN.appCheck),
): Promise<void> {
  // The local stack has no attestation service; only a build for a real project activates it.
  if (settings.mode !== "firebase") return;
  const appCheck = plugin();
  await appCheck.initialize({ isTokenAutoRefreshEnabled: true });
  const [{ initializeAppCheck, CustomProvider }, { initBackendApp }] = await Promise.all([
    import("firebase/app-check"),
    import("../firebase-app"),
  ]);
  const { firebaseApp } = initBackendApp(settings);
  initializeAppCheck(firebaseApp, {
    provider: new CustomProvider({
      getToken: async () => {
        const { token, expireTimeMillis } = await appCheck.getToken();
        // Without an expiry from the plug-in, ask again in five minutes.
        return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + 5 * 60_000 };
      },
    }),
    isTokenAutoRefreshEnabled: true,
  });
}
