// The Firestore adapter's conversions at the SDK boundary. The SDK is used offline only:
// building values, references and queries needs no server.
import { deleteApp, initializeApp } from "firebase/app";
import {
  Bytes,
  FirestoreError,
  GeoPoint,
  Timestamp as SdkTimestamp,
  collection,
  doc,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  serverTimestamp as sdkServerTimestamp,
  where,
  type FieldValue,
} from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { buildQuery, fromSdkValue, toDatabaseError, toSdkData, toSdkValue } from "./db-firestore";
import { DatabaseError, type DbValue } from "./ports";
import { Timestamp, serverTimestamp } from "./timestamp";

// The SDK's own error class; its constructor is public at run time, only typed as private.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;

/**
 * Values, queries and errors are passed through the adapter's conversion functions and compared
 * with what the SDK itself would build. Port values go out through toSdkValue or toSdkData and
 * come back through fromSdkValue, buildQuery is held against a query made by hand, and
 * toDatabaseError is fed both SDK errors and foreign ones. The app and its Firestore instance are
 * shared by the tests and serve only to build references and queries; no request is sent.
 */
const app = initializeApp(
  { projectId: "conversion-test", apiKey: "k", appId: "a" },
  "db-firestore-test",
);
const db = getFirestore(app);
// Releases the named app once all the tests have run.
afterAll(() => deleteApp(app));

describe("values at the SDK boundary", () => {
  // The timestamp carries 123,000 nanoseconds, which is less than a millisecond, so a conversion
  // that passed through milliseconds would lose it. The nested entry places a timestamp in a list
  // inside a map.
  const roundTrips: [string, DbValue][] = [
    ["text", "Grade R"],
    ["integer", 3],
    ["real", 2.5],
    ["boolean", false],
    ["null", null],
    ["timestamp", new Timestamp(1_700_000_000, 123_000)],
    ["nested", { a: [new Timestamp(1, 2), { b: [null, "x"] }], n: 0 }],
  ];

  it.each(roundTrips)("%s goes out as the SDK's and comes back as the port's", (_label, value) => {
    const out = toSdkValue(value);
    // The strict comparison also checks classes, so an SDK timestamp left unconverted would fail
    // even with the same seconds and nanoseconds.
    expect(fromSdkValue(out)).toStrictEqual(value);
  });

  it("timestamps become SDK timestamps, at any depth", () => {
    const out = toSdkData({
      createdAt: new Timestamp(5, 6),
      items: [{ at: new Timestamp(7, 8) }],
    }) as {
      createdAt: SdkTimestamp;
      items: { at: SdkTimestamp }[];
    };
    expect(out.createdAt).toBeInstanceOf(SdkTimestamp);
    expect(out.createdAt.isEqual(new SdkTimestamp(5, 6))).toBe(true);
    expect(out.items[0].at.isEqual(new SdkTimestamp(7, 8))).toBe(true);
  });

  it("the server-timestamp sentinel becomes the SDK's, also inside maps", () => {
    const out = toSdkData({
      createdAt: serverTimestamp(),
      meta: { updatedAt: serverTimestamp() },
    }) as {
      createdAt: FieldValue;
      meta: { updatedAt: FieldValue };
    };
    // The sentinel holds no time yet, so it is compared by kind with isEqual and not by a value.
    expect(out.createdAt.isEqual(sdkServerTimestamp())).toBe(true);
    expect(out.meta.updatedAt.isEqual(sdkServerTimestamp())).toBe(true);
  });

  // A reference becomes its path, a point becomes a plain map, undefined becomes null, and bytes
  // become Base64 text: 1, 2, 3 gives AQID.
  it("SDK kinds the port has no type for get plain forms", () => {
    expect(
      fromSdkValue({
        ref: doc(db, "students", "s1"),
        bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
        where: new GeoPoint(-26.2, 28.04),
        missing: undefined,
      }),
    ).toEqual({
      ref: "students/s1",
      bytes: "AQID",
      where: { latitude: -26.2, longitude: 28.04 },
      missing: null,
    });
  });
});

describe("queries", () => {
  it("build the SDK query with the same filters, order and limit, values converted", () => {
    const start = new Timestamp(1_735_689_600, 0);
    const built = buildQuery(db, {
      collection: "payments",
      where: [
        { field: "clientCode", op: "==", value: "DEMO-001" },
        { field: "paymentDate", op: ">=", value: start },
      ],
      orderBy: { field: "paymentDate", direction: "desc" },
      limit: 200,
    });
    const expected = query(
      collection(db, "payments"),
      where("clientCode", "==", "DEMO-001"),
      where("paymentDate", ">=", new SdkTimestamp(1_735_689_600, 0)),
      orderBy("paymentDate", "desc"),
      limit(200),
    );
    // queryEqual compares the whole query, so a lost filter, another direction or a different
    // limit would each make it false.
    expect(queryEqual(built, expected)).toBe(true);
    // The same query with the value left unconverted would be a different query.
    const unconverted = query(collection(db, "payments"), where("clientCode", "==", "DEMO-002"));
    // The counter-check: two queries that differ only in the compared value, DEMO-001 against
    // DEMO-002, must not count as equal.
    expect(
      queryEqual(
        buildQuery(db, {
          collection: "payments",
          where: [{ field: "clientCode", op: "==", value: "DEMO-001" }],
        }),
        unconverted,
      ),
    ).toBe(false);
  });
});

describe("errors", () => {
  const link =
    "https://console.firebase.google.com/v1/r/project/p/firestore/indexes?create_composite=abc";
  // Each pair is the SDK's code and the port's. The port has fewer codes, so several share one:
  // deadline-exceeded and resource-exhausted both become unavailable, while data-loss and unknown
  // both become internal.
  const cases: [string, string][] = [
    ["permission-denied", "permission-denied"],
    ["failed-precondition", "failed-precondition"],
    ["not-found", "not-found"],
    ["aborted", "aborted"],
    ["unavailable", "unavailable"],
    ["unauthenticated", "unauthenticated"],
    ["already-exists", "failed-precondition"],
    ["deadline-exceeded", "unavailable"],
    ["resource-exhausted", "unavailable"],
    ["out-of-range", "invalid-argument"],
    ["data-loss", "internal"],
    ["unknown", "internal"],
  ];

  it.each(cases)("the SDK's %s becomes %s and keeps the SDK's message", (sdkCode, code) => {
    // The message contains a link that a developer needs in order to create the index, so it must
    // come through unaltered.
    const message = `The query requires an index. You can create it here: ${link}`;
    const mapped = toDatabaseError(new SdkError(sdkCode, message));
    expect(mapped).toBeInstanceOf(DatabaseError);
    expect((mapped as DatabaseError).code).toBe(code);
    expect((mapped as DatabaseError).message).toBe(message);
    // The text form carries the port's code, not the SDK's: already-exists prints as
    // [cloud_firestore/failed-precondition].
    expect(String(mapped)).toBe(`[cloud_firestore/${code}] ${message}`);
  });

  it("leaves failures that are not the SDK's as they are", () => {
    const own = new Error("the screen's own failure");
    // The very same object must come back, so callers can still recognise their own errors by
    // identity.
    expect(toDatabaseError(own)).toBe(own);
    // This error has the name FirebaseError and a text code, yet it belongs to Auth, so neither of
    // those alone may mark an error as Firestore's.
    const authError = Object.assign(new Error("auth failed"), {
      name: "FirebaseError",
      code: "auth/network-request-failed",
    });
    expect(toDatabaseError(authError)).toBe(authError);
  });

  it("maps what the SDK itself throws, such as an unsupported value", () => {
    let thrown: unknown;
    try {
      // The double cast gets undefined past the type checker, so the SDK's own check of values is
      // what throws, while the query is still being built.
      buildQuery(db, {
        collection: "payments",
        where: [{ field: "a", op: "==", value: undefined as unknown as DbValue }],
      });
    } catch (error) {
      thrown = error;
    }
    const mapped = toDatabaseError(thrown);
    expect(mapped).toBeInstanceOf(DatabaseError);
    expect((mapped as DatabaseError).code).toBe("invalid-argument");
    // The message must still name the value that was refused.
    expect((mapped as DatabaseError).message).toMatch(/undefined/);
  });
});
