/*
 * Drives the session providers and the router notifier through a real container, with an in-memory
 * database and fake sign-in users behind it. A test signs a user in, edits the `users` document or
 * injects a failure, then checks what reached the stream and what the snapshot holds. Profiles are
 * resolved on a promise queue after a claims read, so the tests await `settle` before they look at
 * deliveries. Containers are built per test, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { UserDoc } from "../models/user-doc";
import { DatabaseError } from "../platform/ports";
import { ValueNotReadyError } from "./container";
import { routerRefreshProvider } from "./router-refresh";
import {
  authStateProvider,
  firebaseAppProvider,
  firebaseAuthProvider,
  firestoreProvider,
  sessionValidationProvider,
  userDocProvider,
} from "./session";
import { valueOrNone } from "./store";
import { memoryDatabaseWith, type MemorySeed } from "../testing/memory-database";
import { createTestContainer, FakeAuthUser, settle } from "../testing/providers";

/**
 * The listener goes on before a test signs anyone in, because `listen` passes on future values
 * only. It has no error callback, so `deliveries` records values, including null, while errors
 * show up only in the snapshot.
 */
function setup(seed: MemorySeed = {}) {
  const database = memoryDatabaseWith(seed);
  const t = createTestContainer({ database });
  const deliveries: (UserDoc | null)[] = [];
  t.container.read(userDocProvider).listen((doc) => deliveries.push(doc));
  return { ...t, database, deliveries };
}

describe("backend values", () => {
  it("fail as not available until the app is ready, and mirror an app failure", async () => {
    let fail!: (e: Error) => void;
    // The promise executor runs at once, so `fail` is assigned before the container is used and
    // the test decides when the app fails.
    const t = createTestContainer({ backendApp: new Promise((_, reject) => (fail = reject)) });
    expect(() => t.container.read(firebaseAuthProvider)).toThrow(ValueNotReadyError);
    expect(() => t.container.read(firestoreProvider)).toThrow(ValueNotReadyError);
    const auth = t.container.read(authStateProvider);
    expect(auth.getSnapshot().status).toBe("loading");
    fail(new Error("bad options"));
    await settle();
    expect(t.container.read(firebaseAppProvider).getSnapshot().status).toBe("error");
    // A creation that throws is not kept, so this read runs the provider again and meets the app's
    // own error instead of the earlier not-ready one.
    expect(() => t.container.read(firebaseAuthProvider)).toThrow("bad options");
    expect(auth.getSnapshot().status).toBe("error");
  });
});

describe("userDocProvider", () => {
  it("delivers a profile without document or claims from the auth record", async () => {
    const t = setup();
    t.auth.setUser(new FakeAuthUser("u1", "a@school.test", "Ann"));
    await settle();
    // Role and school are blank, but the e-mail from the auth record is enough to count as
    // identified, so a profile is built rather than null.
    expect(t.deliveries).toEqual([new UserDoc("u1", "Ann", "a@school.test", "", "", "", "")]);
  });

  it("delivers none for an account without e-mail, document or claims", async () => {
    const t = setup();
    t.auth.setUser(new FakeAuthUser("u1", null, null));
    await settle();
    // Null here is a real delivery: the lookup finished and found nothing. That differs from
    // signing out, which delivers nothing and leaves the store loading.
    expect(t.deliveries).toEqual([null]);
    expect(t.container.read(userDocProvider).getSnapshot()).toMatchObject({
      status: "value",
      value: null,
    });
  });

  it("delivers a profile for an existing document even when nothing identifies it", async () => {
    // The document has no field the merge reads, yet its existence alone is enough for a profile.
    const t = setup({ users: { u1: { note: "x" } } });
    t.auth.setUser(new FakeAuthUser("u1", null, null));
    await settle();
    expect(t.deliveries).toEqual([new UserDoc("u1", "", "", "", "", "", "")]);
  });

  it("merges document and claims, absorbing claim failures", async () => {
    const t = setup({ users: { u1: { role: "", schoolId: "", businessId: "S1" } } });
    const user = new FakeAuthUser("u1", "t@school.test", null, { appRole: "Admin" });
    t.auth.setUser(user);
    await settle();
    // Blank members fall through: role "" gives way to the claim "Admin", lower-cased to "admin",
    // and schoolId "" gives way to the document's own businessId "S1".
    expect(t.deliveries.at(-1)).toMatchObject({ role: "admin", schoolId: "S1" });
    // The cached token is used, never a forced refresh.
    expect(user.tokenRequests.every((forced) => !forced)).toBe(true);
    user.failClaims = true;
    await t.database.updateDoc("users", "u1", { fullName: "Tom" });
    await settle();
    // With the claims gone the role has no source left and becomes "", while the school stays
    // because it comes from the document.
    expect(t.deliveries.at(-1)).toMatchObject({ fullName: "Tom", role: "", schoolId: "S1" });
  });

  it("follows document changes, and on sign-out ends without a further delivery", async () => {
    const t = setup({ users: { u1: { role: "teacher", schoolId: "S1" } } });
    t.auth.setUser(new FakeAuthUser("u1", "t@school.test", null));
    await settle();
    await t.database.updateDoc("users", "u1", { role: "principal" });
    await settle();
    expect(t.deliveries.map((d) => d?.role)).toEqual(["teacher", "principal"]);
    await t.auth.signOut();
    await settle();
    // This write comes after sign-out; a document subscription still alive would turn it into a
    // third delivery.
    await t.database.updateDoc("users", "u1", { role: "owner" });
    await settle();
    expect(t.deliveries).toHaveLength(2);
    const state = t.container.read(userDocProvider).getSnapshot();
    expect(state.status).toBe("loading");
  });

  it("never mixes two users: the previous subscription is cancelled", async () => {
    const t = setup({
      users: { u1: { role: "teacher", schoolId: "S1" }, u2: { role: "parent", schoolId: "S2" } },
    });
    t.auth.setUser(new FakeAuthUser("u1", "one@x.test", null));
    await settle();
    t.auth.setUser(new FakeAuthUser("u2", "two@x.test", null));
    await settle();
    // Writes to the first user's document while the second is signed in, so a leftover
    // subscription would add a "u1" row at the end.
    await t.database.updateDoc("users", "u1", { role: "owner" });
    await settle();
    expect(t.deliveries.map((d) => [d?.uid, d?.role])).toEqual([
      ["u1", "teacher"],
      ["u2", "parent"],
    ]);
  });

  it("drops a slow claims read of a superseded user", async () => {
    const t = setup({ users: { u1: { role: "teacher" }, u2: { role: "parent" } } });
    const slow = new FakeAuthUser("u1", "one@x.test", null);
    let release!: () => void;
    // Holds the claims read open until `release` is called. `release` is assigned only once the
    // provider asks for the token, hence the `settle` before the user is switched.
    slow.getIdTokenResult = () =>
      new Promise(
        (resolve) => (release = () => resolve({ token: "t", claims: { schoolId: "S1" } })),
      );
    t.auth.setUser(slow);
    await settle();
    t.auth.setUser(new FakeAuthUser("u2", "two@x.test", null));
    await settle();
    // The first user's claims arrive after the second sign-in has raised the generation, so the
    // finished profile is dropped instead of overwriting "u2".
    release();
    await settle();
    expect(t.deliveries.map((d) => d?.uid)).toEqual(["u2"]);
  });

  it("reports a subscription error, keeping an earlier profile as value-or-none", async () => {
    const t = setup({ users: { u1: { role: "teacher" } } });
    t.auth.setUser(new FakeAuthUser("u1", "t@x.test", null));
    await settle();
    t.database.failWith(
      new DatabaseError("permission-denied", "Missing or insufficient permissions."),
      { queries: true },
    );
    // A new user object, even with the same uid, makes a new auth state, which starts a fresh
    // document subscription that meets the failure.
    t.auth.setUser(new FakeAuthUser("u1", "t@x.test", null));
    await settle();
    const state = t.container.read(userDocProvider).getSnapshot();
    expect(state.status).toBe("error");
    // The earlier profile survives two steps: `setLoading` carries the last value over, and
    // `setError` carries it on again.
    expect(valueOrNone(state)?.role).toBe("teacher");
  });
});

describe("routerRefreshProvider", () => {
  it("notifies on sign-in events, profile deliveries and flag changes; errors stay silent", async () => {
    const t = setup({ users: { u1: { role: "teacher" } } });
    const notifier = t.container.read(routerRefreshProvider);
    let count = 0;
    notifier.addListener(() => (count += 1));
    await settle();
    // Counting starts from here so that notifications sent while the container starts up do not
    // affect the sums below.
    const base = count;
    t.auth.setUser(new FakeAuthUser("u1", "t@x.test", null));
    await settle();
    // One for the sign-in event, one for the profile delivery.
    expect(count - base).toBe(2);
    t.container.read(sessionValidationProvider).set(true);
    t.container.read(sessionValidationProvider).set(true);
    t.container.read(sessionValidationProvider).set(false);
    // Three calls add two notifications, 2 + 2 = 4, because setting true a second time is no
    // change and the store stays silent.
    expect(count - base).toBe(4);
    t.database.failWith(new DatabaseError("permission-denied", "no"), { queries: true });
    t.auth.setUser(new FakeAuthUser("u1", "t@x.test", null));
    await settle();
    // The sign-in event notifies; the profile error that follows does not.
    expect(count - base).toBe(5);
  });

  it("releases every subscription when the container is disposed", async () => {
    const t = setup();
    const notifier = t.container.read(routerRefreshProvider);
    let count = 0;
    notifier.addListener(() => (count += 1));
    await settle();
    // The router notifier and the profile provider both follow the sign-in state, but they share
    // one store and so one registration with the auth client.
    expect(t.auth.listenerCount).toBe(1);
    t.container.dispose();
    expect(t.auth.listenerCount).toBe(0);
    expect(notifier.listenerCount).toBe(0);
    const before = count;
    t.auth.setUser(new FakeAuthUser("u9", "x@y.z", null));
    await settle();
    expect(count).toBe(before);
  });
});
