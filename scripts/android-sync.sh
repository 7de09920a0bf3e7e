#!/bin/sh
# Builds the web app and copies it, with the plug-in list, into the Android project.
#   scripts/android-sync.sh           build for the project named by the VITE_FIREBASE_* values
#   scripts/android-sync.sh --local   debug build against a local stack on this machine
#                                     (the emulator reaches it at http://10.0.2.2:4300)
# Then open android/ in Android Studio, or run ./gradlew assembleDebug there (needs the SDK).
set -eu
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--local" ]; then
  : "${VITE_LOCAL_STACK_URL:=http://10.0.2.2:4300}"
  # The learning site is the stack's second origin; `adb reverse tcp:4300 tcp:4300` makes
  # the device's localhost:4300 reach it.
  : "${VITE_LEARNING_SITE_HOST:=http://localhost:4300}"
  export VITE_LOCAL_STACK_URL VITE_LEARNING_SITE_HOST
  # Lets the https app page call the plain-http stack; only a --local sync sets it.
  export KELDARO_ANDROID_LOCAL_STACK=1
  unset VITE_FIREBASE_API_KEY || true
fi

npx vite build
npx cap sync android
