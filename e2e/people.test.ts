// The office's People screen as an admin uses it at a desk and on a phone: the learners with
// their admission numbers, classes and parents, an edit refused on the field it is about and
// then saved and found in the trail, a guardian linked, the details screen showing the parent's
// own phone, and a teacher deactivated while signed in on their phone, whose next request is
// refused. Screenshots of every tab at both sizes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedDoc } from "../server/testing/stored";
import {
  DEMO,
  PHONE,
  navigate,
  newPage,
  openSession,
  pickPortalChild,
  screenshot,
  seriousAxeFindings,
  signIn,
  type Session,
} from "./harness";

const DESKTOP = { width: 1280, height: 800 };
const AYANDA = "Ayanda Dlamini";

let session: Session;
let admin: Page;
let teacher: Page;

async function signedIn(
  viewport: { width: number; height: number },
  account: {
    email: string;
    password: string;
  },
) {
  const { page } = await newPage(session, viewport);
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...account });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
  return page;
}

async function openPeople(page: Page) {
  await navigate(page, "/people");
  // The screen keeps the tab it was left on while it stays open.
  const learnersTab = page.getByRole("tab", { name: "Learners" });
  await learnersTab.waitFor({ timeout: 20_000 });
  await learnersTab.click();
  await page.getByText(/^\d+ of \d+ learners$/).waitFor({ timeout: 20_000 });
}

/** Waits out dialog and menu fades, so that colours are judged as they end up. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

async function openTab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
}

async function editAyanda(page: Page) {
  await page.getByRole("button", { name: `Edit ${AYANDA}` }).click();
  await page.getByRole("dialog", { name: `Edit ${AYANDA}` }).waitFor();
  await settled(page);
}

beforeAll(async () => {
  session = await openSession();
  admin = await signedIn(DESKTOP, DEMO.admin);
  teacher = await signedIn(PHONE, DEMO.teacher);
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe("the People screen", () => {
  it.each([
    ["desk", DESKTOP],
    ["phone", PHONE],
  ])("shows every tab at %s size, with nothing serious for axe", async (label, viewport) => {
    const page = label === "desk" ? admin : await signedIn(viewport, DEMO.admin);
    await openPeople(page);
    const row = label === "desk" ? page.getByRole("row", { name: new RegExp(AYANDA) }) : null;
    if (row)
      expect(await row.innerText()).toMatch(
        /GF-1027\s+Grade 2 · Grade 2B\s+Nomsa Dlamini \(Mother\)/,
      );
    await screenshot(page, `people-learners-${label}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await editAyanda(page);
    await page.getByRole("heading", { name: "Parents and guardians" }).waitFor();
    await screenshot(page, `people-learner-form-${label}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    for (const [tab, ready] of [
      ["Classes", page.getByText("Class teacher: Johan Pretorius")],
      ["Staff", page.getByText("teacher@greenfield.test")],
      ["Trail", page.getByRole("search", { name: "Filter the trail" })],
    ] as const) {
      await openTab(page, tab);
      await ready.first().waitFor({ timeout: 15_000 });
      await settled(page);
      await screenshot(page, `people-${tab.toLowerCase()}-${label}`);
      expect(await seriousAxeFindings(page), tab).toEqual([]);
    }
  });

  it("refuses an admission number in use on its field, then saves, and the trail shows it", async () => {
    await openPeople(admin);
    await editAyanda(admin);
    const number = admin.getByRole("textbox", { name: "Admission number" });
    await number.fill("gf-1003");
    await admin.getByRole("button", { name: "Save" }).click();
    await admin.getByText("gf-1003 is already Lindiwe Dlamini's.").waitFor({ timeout: 15_000 });
    // The focus goes to the field the refusal is about, and what was typed stays.
    expect(await number.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await admin.getByRole("textbox", { name: "Full name" }).inputValue()).toBe(AYANDA);
    await number.fill("GF-2027");
    await admin.getByRole("button", { name: "Save" }).click();
    await admin.getByText(`${AYANDA} saved.`).waitFor({ timeout: 15_000 });
    await admin.getByRole("row", { name: /GF-2027/ }).waitFor({ timeout: 15_000 });
    expect(
      (await storedDoc(session.stack.firestore, "students", "demo-stu-027"))!.admissionNumber,
    ).toBe("GF-2027");

    await openTab(admin, "Trail");
    await admin.getByText(`Learner edited: ${AYANDA}`).waitFor({ timeout: 15_000 });
    await admin.getByText("admissionNumber: GF-1027 → GF-2027").waitFor();
    await admin.getByText("By Thandi Mokoena").first().waitFor();
  });

  it("links a guardian to a learner, and the guardian's profile lists the learner", async () => {
    await openPeople(admin);
    await editAyanda(admin);
    await admin.getByRole("combobox", { name: "Parent or guardian account" }).click();
    await admin.getByRole("option", { name: /Lerato Zulu/ }).click();
    await admin.getByRole("combobox", { name: "Relation" }).fill("Aunt");
    await admin.getByRole("button", { name: "Link", exact: true }).click();
    await admin.getByText("Lerato Zulu linked.").waitFor({ timeout: 15_000 });
    await admin.getByRole("button", { name: "Unlink Lerato Zulu" }).waitFor({ timeout: 15_000 });
    const profile = await storedDoc(session.stack.firestore, "users", "demo-parent-single");
    expect(profile!.linkedStudentIds).toContain("demo-stu-027");
    await admin.getByRole("button", { name: "Close" }).click();

    // The guardian's own portal now has the learner beside her other child.
    const { page: guardian, context } = await newPage(session, PHONE);
    await guardian.goto(session.stack.url);
    await signIn(guardian, {
      mode: "Parent",
      email: "lerato.parent@greenfield.test",
      password: "Keldaro#Demo1",
    });
    await guardian.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 30_000 });
    await pickPortalChild(guardian, AYANDA);
    await screenshot(guardian, "people-linked-guardian-portal-phone");
    await context.close();
  });

  it("shows staff the parent's own phone on the learner's details", async () => {
    await navigate(admin, "/students/demo-stu-027");
    await admin.getByText("Nomsa Dlamini · Mother").waitFor({ timeout: 20_000 });
    // Her mother's own phone, as her profile holds it: she was linked first.
    const tile = admin.getByText("Parent Phone", { exact: true }).locator("..");
    expect(await tile.innerText()).toContain("+27 82 555 0104");
    await screenshot(admin, "people-student-details-desk");
  });

  it("shows a teacher the year's classes only, their own marked", async () => {
    await navigate(teacher, "/people");
    // Their own class comes first, under its own heading.
    const own = teacher.getByRole("region", { name: "Your classes" });
    await own
      .getByRole("listitem")
      .filter({ hasText: "Grade 2B" })
      .getByText("Your class")
      .waitFor({
        timeout: 20_000,
      });
    expect(await own.getByRole("listitem").count()).toBe(1);
    expect(await teacher.getByRole("tab").count()).toBe(0);
    expect(await teacher.getByRole("button", { name: /^Edit/ }).count()).toBe(0);
    await settled(teacher);
    await screenshot(teacher, "people-classes-teacher-phone");
    expect(await seriousAxeFindings(teacher)).toEqual([]);
    await navigate(teacher, "/dashboard");
    await teacher.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
  });

  it("refuses a deactivated teacher's open session on its next request", async () => {
    await openPeople(admin);
    await openTab(admin, "Staff");
    await admin.getByRole("button", { name: "Deactivate Johan Pretorius" }).click();
    await admin.getByRole("dialog", { name: "Deactivate Johan Pretorius?" }).waitFor();
    await admin.getByRole("button", { name: "Deactivate", exact: true }).click();
    await admin.getByText("Johan Pretorius is deactivated and signed out everywhere.").waitFor({
      timeout: 15_000,
    });
    // The teacher is still on the dashboard from before, with the session's token in hand.
    await navigate(teacher, "/register");
    await teacher
      .getByText("Unable to load the register: Exception: The ID token is not valid.")
      .waitFor({ timeout: 60_000 });
    await screenshot(teacher, "people-deactivated-teacher-phone");
  });
});
