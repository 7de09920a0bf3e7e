// Loose payloads never break the portal: every reader returns its type, whatever arrives.
import { safeNum } from "@domain/values";
import { zar } from "@domain/money-text";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "../../../core/app-error";
import { AttendanceItem, loadAttendanceFromPortal, ParentChild } from "../children";
import { NoticeItem, noticesFromPortal } from "../notices";
import { ParentInfo, ParentNotificationPreferences } from "../profile";
import { ParentPortalData } from "./parent-portal-data";
import { asDate, clean, mapOf, portalRows, prettyDate, safeBool, safeInt } from "../shared";
import { loadPortal } from "./portal-loader";
import { BankDetails, SchoolInfo } from "../school";

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Adds what JSON cannot carry, such as undefined and Date objects, because the conversions accept
 * values of unknown type and not only parsed payloads.
 */
const anyValue = fc.oneof(anyJson, fc.constant(undefined), fc.date(), fc.object({ maxDepth: 2 }));
/**
 * Keys come from this fixed list because random strings would almost never hit a field the loader
 * reads. A generated payload may lack some or all of these keys, and a key that is present may
 * hold any JSON value, for example a number where a list is expected.
 */
const loosePayload = fc.dictionary(
  fc.constantFrom(
    "school",
    "parent",
    "statementProfile",
    "activeYearId",
    "children",
    "student",
    "attendance",
    "notifications",
    "payments",
    "charges",
    "reports",
    "reportDocuments",
    "statementDocuments",
    "paymentProofs",
  ),
  anyJson,
);
/**
 * Shared by the properties below; fast-check runs 100 cases by default.
 */
const runs = { numRuns: 300 };

describe("tolerant readers on random input", () => {
  it("conversions always return their type", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(typeof clean(value)).toBe("string");
        expect(Number.isFinite(safeNum(value))).toBe(true);
        expect(Number.isInteger(safeInt(value))).toBe(true);
        expect(typeof safeBool(value)).toBe("boolean");
        expect(Number.isNaN(asDate(value).getTime())).toBe(false);
        expect(typeof prettyDate(asDate(value))).toBe("string");
        expect(typeof mapOf(value)).toBe("object");
        expect(Array.isArray(portalRows(value))).toBe(true);
        // The pattern wants an optional minus, R, a non-breaking space, comma-grouped thousands
        // and two decimals, as in -R 1,234.50. An exponent form such as 1e+21 would fail it, so
        // very large amounts are covered too.
        expect(zar(safeNum(value))).toMatch(/^-?R\u00A0\d{1,3}(,\d{3})*\.\d{2}$/);
      }),
      runs,
    );
  });

  it("fromMap and fromSources never throw and give text, number and boolean fields", () => {
    fc.assert(
      fc.property(anyValue, anyValue, (a, b) => {
        // mapOf comes first because the readers below take maps; the raw values still go in
        // through clean where a reader expects text.
        const first = mapOf(a);
        const second = mapOf(b);
        const child = ParentChild.fromSources(first, second);
        for (const field of [
          child.id,
          child.name,
          child.studentRefLabel,
          child.gradeLabel,
          child.accountStatusLabel,
        ]) {
          expect(typeof field).toBe("string");
        }
        expect(child.studentRefLabel).not.toBe("");
        // One check covers three amounts: if one of them were NaN or infinite, the sum could not
        // be finite.
        expect(Number.isFinite(child.outstanding + child.totalPaid + child.expectedFee)).toBe(true);
        // The e-mail is empty on purpose, so when neither the map nor the profile gives a name,
        // initials has to use its last fallback.
        const parent = ParentInfo.fromSources(first, { fullName: clean(b), email: "" });
        expect(parent.initials.length).toBeGreaterThan(0);
        expect(typeof parent.statusLabel).toBe("string");
        const prefs = ParentNotificationPreferences.fromMap(second);
        expect(typeof prefs.attendanceLate).toBe("boolean");
        expect(SchoolInfo.fromSources(clean(a), first, second).bankDetails).toBeInstanceOf(
          BankDetails,
        );
        const entry = AttendanceItem.fromMap(first);
        expect(["present", "late", "absent"]).toContain(entry.normalizedStatus);
        expect(typeof entry.classLabel).toBe("string");
        const notice = NoticeItem.fromMap(clean(a), second);
        expect(typeof notice.typeLabel).toBe("string");
        expect(typeof notice.read).toBe("boolean");
      }),
      runs,
    );
  });

  it("extractions return lists in their order", () => {
    fc.assert(
      fc.property(anyJson, fc.string(), fc.string(), fc.string(), (raw, school, student, year) => {
        const attendance = loadAttendanceFromPortal(raw);
        // Comparing neighbours is enough to prove the whole list is newest first. Equal dates
        // pass, and a list with fewer than two items has nothing to compare.
        for (let i = 1; i < attendance.length; i++) {
          expect(attendance[i - 1]!.date.getTime()).toBeGreaterThanOrEqual(
            attendance[i]!.date.getTime(),
          );
        }
        const notices = noticesFromPortal(raw, school, student, year);
        for (let i = 1; i < notices.length; i++) {
          const [a, b] = [notices[i - 1]!, notices[i]!];
          // Unread notices come before read ones, so a read notice directly followed by an unread
          // one is the forbidden step.
          expect(a.read && !b.read).toBe(false);
          // Dates are compared only inside a group. Where the list passes from unread to read, the
          // first read notice may be newer than the last unread one.
          if (a.read === b.read)
            expect(a.createdAt.getTime()).toBeGreaterThanOrEqual(b.createdAt.getTime());
        }
      }),
      runs,
    );
  });

  it("loadPortal either builds a portal or fails with the app's own failure", async () => {
    await fc.assert(
      fc.asyncProperty(
        loosePayload,
        loosePayload,
        fc.string(),
        async (first, second, preferred) => {
          // Declared inside the property so that the count starts at zero for each generated case.
          let calls = 0;
          const api = {
            async getPortalData(options?: { studentId?: string }) {
              calls += 1;
              // A request without a studentId gets one payload and a request for a particular
              // student gets another, unrelated one. The loader thus also meets a second answer
              // that contradicts the first, for example one with different children.
              return options?.studentId === undefined ? first : second;
            },
          };
          const profile = { schoolId: "", clientCode: "C-1", fullName: "", email: "" };
          try {
            const portal = await loadPortal(
              { api, userDoc: profile, selectedStudentId: () => null },
              preferred,
            );
            expect(portal).toBeInstanceOf(ParentPortalData);
            // toContain compares by identity, so the selected child must be the very object in the
            // list and not an equal copy.
            expect(portal.children).toContain(portal.selectedChild);
            expect(Number.isFinite(portal.attendanceRate)).toBe(true);
          } catch (error) {
            // A failed expectation in the try block lands here as well. It is not an AppError, so
            // the property still fails and the catch hides nothing.
            expect(error).toBeInstanceOf(AppError);
          }
          // Stands after the try so that the limit of two requests holds for failed loads as well
          // as successful ones.
          expect(calls).toBeLessThanOrEqual(2);
        },
      ),
      runs,
    );
  });

  it("loadPortal builds a portal from any payload that has a school and a child", async () => {
    await fc.assert(
      fc.asyncProperty(
        loosePayload,
        fc.array(fc.dictionary(fc.string(), anyJson), { minLength: 1 }),
        async (rest, kids) => {
          // children is written after the spread so that it replaces any random children value in
          // rest; the other way round, the guarantee of at least one child would be lost.
          const payload = { ...rest, children: kids };
          const api = { getPortalData: async () => payload };
          // The school id comes from the profile here, since the payload's school may be absent or
          // of the wrong type.
          const profile = { schoolId: "s", clientCode: "", fullName: "", email: "" };
          const portal = await loadPortal({ api, userDoc: profile, selectedStudentId: () => null });
          // The count must match exactly, so child records that are empty, lack an id or repeat
          // one another may not be dropped or merged.
          expect(portal.children).toHaveLength(kids.length);
        },
      ),
      runs,
    );
  });
});
