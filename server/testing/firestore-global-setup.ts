// One Firestore emulator for a whole test run. Every test keeps to a project id of its own
// (the emulator keeps projects apart), so files running side by side never share data.
import "../offline";
import { startFirestoreEmulator, type RunningEmulator } from "../firestore-emulator";

let emulator: RunningEmulator | undefined;

export async function setup(): Promise<void> {
  if (process.env.FIRESTORE_EMULATOR_HOST) return;
  emulator = await startFirestoreEmulator();
  // Workers start after this and inherit it; the admin SDK and the tests read it from there.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
}

export async function teardown(): Promise<void> {
  await emulator?.stop();
}
