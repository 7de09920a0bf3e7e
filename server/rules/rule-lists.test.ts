// The rules language cannot import the domain's lists and limits, so firestore.rules and
// storage.rules spell out the roles, payment methods, file kinds, amount bounds and text and
// file sizes again. Every list they spell out must be one of the domain's, to the letter, each
// of the domain's lists must be where the rules decide with it, and every bound they write must
// be the domain's number.
//
// firestore.rules is also judged by its engine: the emulator-driven rules tests beside this one
// run the app's own writes against it at these edges. storage.rules is not: its engine comes
// only with the Storage emulator, which must be downloaded and cannot be here, so these text
// checks and the stack's storage service (rules/storage.ts, tested over the Storage protocol in
// storage-rules.test.ts) are what hold it to the domain.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  GRADE_MAX,
  LEARNER_NAME_MAX,
  PARENT_PHONE_MAX,
  PROOF_CONTENT_TYPES,
  PROOF_MAX_BYTES,
} from "@domain/limits";
import { AMOUNT_LIMIT, MIN_AMOUNT, PAYMENT_METHODS } from "@domain/money";
import { LEARNER_ROLES, MOBILE_STAFF_ROLES, PARENT_ROLES } from "@domain/roles";

/** Every `in [...]` list of texts of a rules file, with its line. */
function listsOf(file: string): { line: number; items: string[] }[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/\bin\s*\[([^\]]*)\]/g)].map((m) => ({
    line: text.slice(0, m.index).split("\n").length,
    items: [...m[1]!.matchAll(/'([^']*)'/g)].map((item) => item[1]!),
  }));
}

const APP_LISTS: Record<string, readonly string[]> = {
  staff: [...MOBILE_STAFF_ROLES],
  learner: [...LEARNER_ROLES],
  parent: [...PARENT_ROLES],
  "payment methods": [...PAYMENT_METHODS],
  "proof file kinds": [...PROOF_CONTENT_TYPES],
};

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join("\n") === [...b].sort().join("\n");

describe.each(["firestore.rules", "storage.rules"])("the lists of %s", (file) => {
  it("are each one of the app's lists, to the letter", () => {
    for (const { line, items } of listsOf(file)) {
      const known = Object.values(APP_LISTS).some((list) => sameSet(list, items));
      expect(known, `${file}:${line} [${items.join(", ")}]`).toBe(true);
    }
  });
});

describe("the app's lists in the rules", () => {
  it.each([
    ["staff", "firestore.rules"],
    ["learner", "firestore.rules"],
    ["payment methods", "firestore.rules"],
    ["staff", "storage.rules"],
    ["parent", "storage.rules"],
    ["proof file kinds", "storage.rules"],
  ])("%s is spelled out in %s", (name, file) => {
    expect(listsOf(file).some(({ items }) => sameSet(items, APP_LISTS[name]!))).toBe(true);
  });
});

/** The body of a rules function, e.g. `money` of `function money(v) { ... }`. */
function functionBody(file: string, name: string): string {
  const text = readFileSync(file, "utf8");
  const match = new RegExp(`function ${name}\\(\\w+\\)\\s*\\{([^}]*)\\}`).exec(text);
  if (!match) throw new Error(`${file} has no function ${name}`);
  return match[1]!;
}

/** The number of a rules number text: digits, or a product of them ("10 * 1024 * 1024"). */
function numberOf(text: string): number {
  return text
    .split("*")
    .map((factor) => Number(factor.trim()))
    .reduce((product, factor) => product * factor, 1);
}

/** Every `<what> <op> <number>` comparison of a rules text, with the number worked out. */
function bounds(text: string, what: string): { op: string; value: number }[] {
  const escaped = what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(
    `${escaped}\\s*(<=|>=|<|>)\\s*(-?[\\d.]+(?:\\s*\\*\\s*[\\d.]+)*)`,
    "g",
  );
  return [...text.matchAll(pattern)].map((m) => ({ op: m[1]!, value: numberOf(m[2]!) }));
}

describe("the bounds the rules write are the domain's", () => {
  const firestore = readFileSync("firestore.rules", "utf8");

  it("money stays strictly within the amount limit either way", () => {
    expect(bounds(functionBody("firestore.rules", "money"), "v")).toEqual([
      { op: ">", value: -AMOUNT_LIMIT },
      { op: "<", value: AMOUNT_LIMIT },
    ]);
  });

  it("a payment is positive and below the amount limit, never refusing the smallest amount", () => {
    // The rules check the rise of a stored total, a difference of two floating-point numbers,
    // so they cannot hold the smallest amount exactly; the forms and the functions do.
    const [lower, upper] = bounds(functionBody("firestore.rules", "positiveAmount"), "v");
    expect(upper).toEqual({ op: "<", value: AMOUNT_LIMIT });
    expect(lower).toEqual({ op: ">", value: 0 });
    expect(MIN_AMOUNT).toBeGreaterThan(lower!.value);
  });

  it("names and grades are within their length, the parent's phone within its own", () => {
    // Both the name and the grade are held by `nonBlank`, so the two limits must be one number.
    expect(bounds(functionBody("firestore.rules", "nonBlank"), "v.size()")).toEqual([
      { op: "<=", value: LEARNER_NAME_MAX },
    ]);
    expect(GRADE_MAX).toBe(LEARNER_NAME_MAX);
    expect(firestore).toMatch(/nonBlank\(data\.fullName\)/);
    expect(firestore).toMatch(/nonBlank\(data\.grade\)/);
    expect(bounds(firestore, "data.get('parentPhone', '').size()")).toEqual([
      { op: "<=", value: PARENT_PHONE_MAX },
    ]);
  });

  it("a proof of payment is at most the domain's proof size", () => {
    const storage = readFileSync("storage.rules", "utf8");
    expect(bounds(storage, "request.resource.size")).toEqual([
      { op: "<=", value: PROOF_MAX_BYTES },
    ]);
  });

  it("no other number bounds a stored amount or text", () => {
    // A new bound in either file must be added above, with the domain's number it stands for.
    const amountBounds = [...firestore.matchAll(/[<>]=?\s*(-?\d{4,})/g)].map((m) => Number(m[1]));
    // The limit stands in rand and, for the ledger's figures, in cents.
    expect(new Set(amountBounds.map(Math.abs))).toEqual(
      new Set([AMOUNT_LIMIT, AMOUNT_LIMIT * 100]),
    );
    const sizeBounds = [...firestore.matchAll(/size\(\)\s*<=?\s*(\d+)/g)].map((m) => Number(m[1]));
    expect(new Set(sizeBounds)).toEqual(new Set([LEARNER_NAME_MAX, PARENT_PHONE_MAX]));
  });
});
