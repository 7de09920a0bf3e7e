// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  AUTH_PERSISTENCE_DATABASE,
  SESSION_ON_DEVICE_KEY,
  hadSessionOnDevice,
  rememberSessionOnDevice,
  sessionUnknownToFlag,
} from "./web-services";

// Checks when a start has to load authentication although the flag records nothing. Most cases
// inject fake storage and a fake database list into sessionUnknownToFlag; the last one uses
// jsdom's localStorage, where the writer and both readers share one key. That storage is cleared
// after each test so a recorded "1" or "0" cannot leak into the next.
afterEach(() => localStorage.clear());

function storageWith(flag: string | null): Pick<Storage, "getItem"> {
  return { getItem: (key) => (key === SESSION_ON_DEVICE_KEY ? flag : null) };
}

function databasesNamed(...names: string[]): IDBFactory {
  return { databases: async () => names.map((name) => ({ name, version: 1 })) } as IDBFactory;
}

describe("sessionUnknownToFlag", () => {
  it.each([
    [
      "no flag, the SDK's store there (updated from before the flag)",
      null,
      [AUTH_PERSISTENCE_DATABASE],
      true,
    ],
    ["no flag and no SDK store (a first start)", null, ["other"], false],
    ["a recorded session", "1", [AUTH_PERSISTENCE_DATABASE], false],
    ["a recorded sign-out", "0", [AUTH_PERSISTENCE_DATABASE], false],
  ])("%s", async (_case, flag, names, expected) => {
    expect(await sessionUnknownToFlag(storageWith(flag), databasesNamed(...names))).toBe(expected);
  });

  it("answers no where the browser cannot list its databases or refuses to", async () => {
    const refusing = {
      databases: () => Promise.reject(new DOMException("denied", "SecurityError")),
    } as unknown as IDBFactory;
    expect(await sessionUnknownToFlag(storageWith(null), {} as IDBFactory)).toBe(false);
    // Passing undefined selects the parameter's default, which is undefined again because jsdom
    // provides no indexedDB.
    expect(await sessionUnknownToFlag(storageWith(null), undefined)).toBe(false);
    // The rejection becomes false because the call is awaited inside the function's try block.
    expect(await sessionUnknownToFlag(storageWith(null), refusing)).toBe(false);
    // Unlike undefined, null does not trigger the default, so this really tests missing storage.
    expect(await sessionUnknownToFlag(null, databasesNamed(AUTH_PERSISTENCE_DATABASE))).toBe(false);
  });

  it("knows a device once it has recorded a sign-in or a sign-out", async () => {
    const sdkStore = databasesNamed(AUTH_PERSISTENCE_DATABASE);
    expect(await sessionUnknownToFlag(localStorage, sdkStore)).toBe(true);
    rememberSessionOnDevice(true);
    expect(hadSessionOnDevice()).toBe(true);
    expect(await sessionUnknownToFlag(localStorage, sdkStore)).toBe(false);
    // A recorded "0" is still a record: getItem no longer returns null, so the database list is
    // not consulted.
    rememberSessionOnDevice(false);
    expect(hadSessionOnDevice()).toBe(false);
    expect(await sessionUnknownToFlag(localStorage, sdkStore)).toBe(false);
  });
});
