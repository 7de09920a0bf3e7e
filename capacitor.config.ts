import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the same web build. A debug build may point the app at a local
// stack on the development machine (http://10.0.2.2:4300 from the emulator); cleartext to that
// one host is allowed by the debug network-security config only, never in a release build.
// Set by `scripts/android-sync.sh --local` only: the app page (https://localhost) may then call
// the plain-http local stack. A sync for a real project never allows mixed content.
const localStack = process.env.KELDARO_ANDROID_LOCAL_STACK === "1";

const config: CapacitorConfig = {
  appId: "app.keldaro.mobile",
  appName: "Keldaro",
  webDir: "dist",
  backgroundColor: "#F8FAFC",
  android: {
    // Web content debugging follows the build type (on in debug builds only).
    allowMixedContent: localStack,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 0,
      backgroundColor: "#F8FAFC",
      androidScaleType: "CENTER_INSIDE",
      showSpinner: false,
    },
    FirebaseMessaging: {
      presentationOptions: ["badge", "sound", "alert"],
    },
  },
};

export default config;
