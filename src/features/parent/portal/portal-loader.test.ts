/*
 * Runs resolveSelectedChild and loadPortal against an in-memory portal source that records the
 * student id of each request. The loadPortal tests share one profile and a fixed list of three
 * children, and build their own replies and context on top. Many of them compare the recorded
 * requests as well as the finished portal, so a needless second call fails a test even when the
 * data comes out right.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../../core/app-error";
import type { PortalMap } from "../shared";
import { ParentChild } from "../children";
import { loadPortal, resolveSelectedChild, type PortalProfile } from "./portal-loader";

/**
 * The schoolId equals the one perChild puts on its notices. With another value the school filter
 * would drop those notices and the notice assertions would fail.
 */
const profile: PortalProfile = {
  schoolId: "school-1",
  clientCode: "DEMO-001",
  fullName: "Pat",
  email: "p@x",
};

/**
 * The order matters: c3 is last, so it is the child expected wherever no preference matches.
 */
const kids = [
  { id: "c1", fullName: "Ayanda" },
  { id: "c2", fullName: "Bongi" },
  { id: "c3", fullName: "Cebo" },
];

/** A fake parent API: replies per requested student id ("" for the call without one). */
function fakeApi(replies: Record<string, PortalMap | Error>) {
  // Keeps the order of the requests, with "" for the one made without a student id.
  const calls: string[] = [];
  return {
    calls,
    async getPortalData(options: { studentId?: string } = {}): Promise<PortalMap> {
      const id = options.studentId ?? "";
      calls.push(id);
      const reply = replies[id] ?? replies["*"];
      // An id with no prepared reply rejects, so an unplanned second request surfaces as a failure
      // instead of an empty payload.
      if (reply === undefined) throw new Error(`unexpected call for ${id}`);
      // Throws the stored instance itself, which lets a test compare the rejection by identity.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

/**
 * Stamps the id into the student, the school name and the notice, so an assertion can tell which
 * of two replies the portal was built from.
 */
function perChild(id: string): PortalMap {
  return {
    student: { id },
    school: { id: "school-1", schoolName: `School for ${id}` },
    attendance: [{ date: "2025-03-01", status: "absent", studentId: id }],
    notifications: [{ id: `n-${id}`, schoolId: "school-1", studentId: id }],
  };
}

const ctx = (
  api: ReturnType<typeof fakeApi>,
  options: { selected?: string | null; userDoc?: PortalProfile } = {},
) => ({
  api,
  userDoc: options.userDoc ?? profile,
  selectedStudentId: () => options.selected ?? null,
  // A fixed clock; 2031 differs from the 2025 in the payloads, so a year taken from the clock is
  // recognisable.
  now: () => new Date(2031, 5, 1),
});

describe("resolveSelectedChild", () => {
  const children = kids.map((k) => ParentChild.fromSources(k, k));
  // " c2 " matches because the preference is trimmed. "C1" does not, as the comparison is
  // case-sensitive, so it ends at the last child like an unknown id.
  it.each<[string | null, string]>([
    ["c1", "c1"],
    [" c2 ", "c2"],
    ["", "c3"],
    [null, "c3"],
    ["gone", "c3"],
    ["C1", "c3"],
  ])("preferred %j picks %j", (preferred, expected) => {
    expect(resolveSelectedChild(children, preferred).id).toBe(expected);
  });
});

describe("loadPortal", () => {
  it("makes one call when the reply already belongs to the child that gets selected", async () => {
    // With no preference the reply's student c3 becomes the preferred child, is found in the list
    // and equals the student already loaded, so the first reply is reused. The numeric year comes
    // out as text.
    const api = fakeApi({ "": { ...perChild("c3"), children: kids, activeYearId: 2025 } });
    const portal = await loadPortal(ctx(api));
    expect(api.calls).toEqual([""]);
    expect(portal.selectedChild.id).toBe("c3");
    expect(portal.activeYearId).toBe("2025");
    expect(portal.notices.map((n) => n.id)).toEqual(["n-c3"]);
  });

  // The columns are the case, the first reply, the preferred id, the remembered id and the
  // expected child. For "gone" the preference is not blank, so the reply's student c1 is never
  // considered and the last child c3 is taken.
  it.each<[string, PortalMap, string, string | null, string]>([
    ["no student in the reply: the last child", {}, "", null, "c3"],
    ["the reply names another child than the preferred one", perChild("c1"), "c2", null, "c2"],
    ["a preferred child", perChild("c3"), "c2", null, "c2"],
    ["the remembered child", {}, "", "c1", "c1"],
    ["a preferred child no longer linked", perChild("c1"), "gone", null, "c3"],
  ])("two calls when %s", async (_name, firstReply, preferred, selected, expected) => {
    const api = fakeApi({
      "": { ...firstReply, children: kids },
      c1: perChild("c1"),
      c2: perChild("c2"),
      c3: perChild("c3"),
    });
    const portal = await loadPortal(ctx(api, { selected }), preferred);
    // The second request carries the id of the child that was selected, not the id asked for:
    // "gone" leads to a request for c3.
    expect(api.calls).toEqual(["", expected]);
    expect(portal.selectedChild.id).toBe(expected);
    expect(portal.notices.map((n) => n.id)).toEqual([`n-${expected}`]);
    expect(portal.school.name).toBe(`School for ${expected}`);
  });

  it("lets the reply's student win over the remembered child when no id is preferred", async () => {
    const api = fakeApi({ "": { ...perChild("c1"), children: kids } });
    // The remembered child is read only when both the argument and the reply's student are blank,
    // so c2 has no say here.
    const portal = await loadPortal(ctx(api, { selected: "c2" }));
    expect(api.calls).toEqual([""]);
    expect(portal.selectedChild.id).toBe("c1");
  });

  it("keeps the first reply's school, parent and profile when the second has none, and never re-reads children", async () => {
    // The second reply's school and parent hold no fields and its statementProfile is absent, so
    // the first reply's maps stand in. Its children list is not read at all, so "x" must not
    // appear.
    const api = fakeApi({
      "": {
        children: kids,
        school: { id: "school-1", schoolName: "Greenfield", phone: "011 555" },
        parent: { fullName: "Thandi Dlamini" },
        statementProfile: { bankDetails: { bankName: "FNB" } },
      },
      c3: { student: { id: "c3" }, school: {}, children: [{ id: "x" }], parent: [] },
    });
    const portal = await loadPortal(ctx(api));
    expect(api.calls).toEqual(["", "c3"]);
    expect([portal.school.name, portal.school.phone, portal.school.clientCode]).toEqual([
      "Greenfield",
      "011 555",
      "DEMO-001",
    ]);
    expect(portal.parent.fullName).toBe("Thandi Dlamini");
    expect(portal.school.bankDetails.bankName).toBe("FNB");
    expect(portal.children.map((c) => c.id)).toEqual(["c1", "c2", "c3"]);
  });

  it("uses the current calendar year when the reply has no year", async () => {
    // A year of spaces counts as none, so the clock supplies 2031.
    const api = fakeApi({ "": { ...perChild("c3"), children: kids, activeYearId: "  " } });
    expect((await loadPortal(ctx(api))).activeYearId).toBe("2031");
  });

  it("takes the school id from the payload when the profile has none", async () => {
    const api = fakeApi({ "": { ...perChild("c3"), children: kids } });
    // The blank profile id gives way to school.id of the reply. The one notice survives only if
    // "school-1" reached the notice filter.
    const portal = await loadPortal(ctx(api, { userDoc: { ...profile, schoolId: " " } }));
    expect(portal.notices).toHaveLength(1);
  });

  // The first row has children, which shows that the missing school is what stops it. In the
  // others no entry of children is a plain object, so a list of text, numbers, null or nested
  // lists counts as empty.
  it.each<[string, PortalMap, PortalProfile, string]>([
    [
      "no school link anywhere",
      { children: kids, school: "school-1" },
      { ...profile, schoolId: "" },
      "This parent account is missing a school link. Please contact Keldaro support.",
    ],
    ["no children", { children: [] }, profile, "No learner linked to this parent account yet."],
    [
      "children not a list",
      { children: { c1: kids[0] } },
      profile,
      "No learner linked to this parent account yet.",
    ],
    [
      "only non-object children",
      { children: ["c1", 4, null, [kids[0]]] },
      profile,
      "No learner linked to this parent account yet.",
    ],
  ])("fails without a second call: %s", async (_name, reply, userDoc, message) => {
    const api = fakeApi({ "": reply });
    // Turns the rejection into a value so that its class and text can both be checked. Were the
    // load to succeed, the portal would land here and fail the class check.
    const failure = await loadPortal(ctx(api, { userDoc })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(String(failure)).toBe(`Exception: ${message}`);
    expect(api.calls).toEqual([""]);
  });

  it("skips non-object children but keeps the payload order of the rest", async () => {
    // Naming c1 as the student keeps this to one request. Without it the last child would still be
    // c1, but a second call would follow.
    const api = fakeApi({ "": { children: [kids[1], "x", kids[0]], student: { id: "c1" } } });
    const portal = await loadPortal(ctx(api));
    expect(portal.children.map((c) => c.id)).toEqual(["c2", "c1"]);
    expect(api.calls).toEqual([""]);
  });

  it.each(["", "c3"])("passes on a function failure of the call for %j", async (failing) => {
    // One instance serves both cases, and toBe proves that the loader neither wraps nor replaces
    // it. For "c3" the first reply names no student, so the last child is requested and that call
    // is refused.
    const refusal = new AppError("This learner is not linked to your parent account.");
    const api = fakeApi({ "": failing === "" ? refusal : { children: kids }, c3: refusal });
    await expect(loadPortal(ctx(api))).rejects.toBe(refusal);
    expect(api.calls.length).toBeLessThanOrEqual(2);
  });
});
