// The rules language cannot import the app's lists, so firestore.rules and storage.rules spell
// out the roles and payment methods again. Every list they spell out must be one of the app's,
// to the letter, and each of the app's lists must be where the rules decide with it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAYMENT_METHODS } from "../../src/domain/money";
import {
  ADMIN_ROLES,
  LEARNER_ROLES,
  MOBILE_STAFF_ROLES,
  PARENT_ROLES,
} from "../../src/domain/roles";
import { TRAIL_SUBJECT_KINDS } from "../../src/domain/trail";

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
  admin: [...ADMIN_ROLES],
  "trail subjects": [...TRAIL_SUBJECT_KINDS],
};
// Lists only the storage rules keep: the kinds of file a proof of payment may be.
const RULES_ONLY = [
  ["application/pdf", "image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"],
];

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join("\n") === [...b].sort().join("\n");

describe.each(["firestore.rules", "storage.rules"])("the lists of %s", (file) => {
  it("are each one of the app's lists, to the letter", () => {
    for (const { line, items } of listsOf(file)) {
      const known = [...Object.values(APP_LISTS), ...RULES_ONLY].some((list) =>
        sameSet(list, items),
      );
      expect(known, `${file}:${line} [${items.join(", ")}]`).toBe(true);
    }
  });
});

describe("the app's lists in the rules", () => {
  it.each([
    ["staff", "firestore.rules"],
    ["learner", "firestore.rules"],
    ["payment methods", "firestore.rules"],
    ["admin", "firestore.rules"],
    ["trail subjects", "firestore.rules"],
    ["staff", "storage.rules"],
    ["parent", "storage.rules"],
  ])("%s is spelled out in %s", (name, file) => {
    expect(listsOf(file).some(({ items }) => sameSet(items, APP_LISTS[name]!))).toBe(true);
  });
});
