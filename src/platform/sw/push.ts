// Background push of a build that talks to Firebase: the messaging SDK, bundled into the worker
// from the pinned package, receives the pushes and shows their notifications. It must be started
// while the worker script is first evaluated, or the browser does not hand it push events.
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";
import type { FirebaseOptions } from "../ports";

export const PUSH_BUNDLED = true;

export function startPush(options: FirebaseOptions): void {
  getMessaging(initializeApp(options));
}
