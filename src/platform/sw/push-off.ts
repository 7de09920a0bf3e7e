// Stands in for push.ts in the worker of a build without Firebase options (the local stack has
// its own notification worker), so that worker carries no messaging SDK.
import type { FirebaseOptions } from "../ports";

export const PUSH_BUNDLED = false;

export function startPush(_options: FirebaseOptions): void {}
