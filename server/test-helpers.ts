// Shared set-up for the stack's own tests: a freshly seeded stack on a free port in a
// temporary data folder, on the test run's Firestore emulator under a project of its own, and
// Firebase clients pointed at it.
import { initializeApp, type FirebaseApp } from "firebase/app";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InitializedBackend } from "../src/platform/firebase-app";
import {
  LOCAL_FIREBASE_OPTIONS,
  readBuildSettings,
  type BuildSettings,
} from "../src/platform/settings";
import { startStack, type RunningStack, type StackOptions } from "./stack";
import { emulatorHost, testProjectId } from "./testing/projects";

export interface TestStack extends RunningStack {
  /** Closes the stack and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestStack(options: Partial<StackOptions> = {}): Promise<TestStack> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "keldaro-stack-"));
  const stack = await startStack({
    port: 0,
    quiet: true,
    firestoreHost: emulatorHost(),
    projectId: testProjectId("stack"),
    ...options,
    dataDir,
  });
  return Object.assign(stack, {
    async dispose() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

let appCounter = 0;

/**
 * A separate Firebase app (own auth session) configured for the stack and its project. In Node
 * the Firestore SDK speaks gRPC, which the stack does not pass on, so it goes to the emulator
 * directly; browsers reach it through the stack's origin.
 */
export function firebaseClient(stack: RunningStack): {
  backend: InitializedBackend;
  settings: BuildSettings;
} {
  const settings = readBuildSettings({
    VITE_LOCAL_STACK_URL: stack.url,
    VITE_FIREBASE_PROJECT_ID: stack.projectId,
    VITE_FIRESTORE_EMULATOR_HOST: stack.emulatorHost,
  });
  const options = { ...LOCAL_FIREBASE_OPTIONS, projectId: stack.projectId };
  const firebaseApp: FirebaseApp = initializeApp(options, `test-${++appCounter}`);
  return { settings, backend: { firebaseApp, backend: { options } } };
}

export const DEMO = {
  admin: { email: "admin@greenfield.test", password: "Admin#2026", uid: "demo-admin" },
  teacher: { email: "teacher@greenfield.test", password: "Teacher#2026", uid: "demo-teacher" },
  parent: { email: "parent@greenfield.test", password: "Parent#2026", uid: "demo-parent" },
  learner: { email: "learner@greenfield.test", password: "Learner#2026", uid: "demo-learner" },
  riverAdmin: { email: "admin@riverside.test", password: "River#Admin1", uid: "river-admin" },
};

/** Signs in over the REST protocol and returns the ID token. */
export async function idTokenFor(
  stack: RunningStack,
  who: { email: string; password: string },
): Promise<string> {
  const reply = await fetch(
    `${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: who.email, password: who.password, returnSecureToken: true }),
    },
  );
  const body = (await reply.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed for ${who.email}: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** Calls an HTTPS function of the stack with the envelope. */
export async function callFunction(
  stack: RunningStack,
  name: string,
  data: unknown,
  init: { token?: string; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${stack.url}/${stack.projectId}/us-central1/${name}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.rawBody ?? JSON.stringify({ data }),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
