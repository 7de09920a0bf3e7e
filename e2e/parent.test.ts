// The parent portal as the demo parent of three children meets it.
import { storedDoc } from "../server/testing/stored";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DEMO,
  PHONE,
  TABLET,
  newPage,
  openSession,
  screenshot,
  signIn,
  type Session,
} from "./harness";

/**
 * The order matters: the first test expects the portal to open on LINKED[2], and the switching
 * test moves from there to LINKED[0].
 */
const LINKED = ["demo-stu-003", "demo-stu-014", "demo-stu-027"];
const PORTAL_FN = "**/getParentPortalHttp";

/**
 * Returns once the learner region is on screen, so callers can read from it straight away.
 * Listeners that should see the sign-in traffic have to be attached before this call.
 */
async function openPortal(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Parent", ...DEMO.parent });
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
}

/**
 * Reads the name from the store, so the tests follow the seeded data. A missing document or name
 * gives an empty string instead of the text "undefined".
 */
async function studentName(session: Session, id: string): Promise<string> {
  return String((await storedDoc(session.stack.firestore, "students", id))?.fullName ?? "");
}

describe("parent portal", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("opens on the last linked child, with the stored outstanding balance, in at most two calls", async () => {
    const { context, page } = await newPage(session, PHONE);
    let calls = 0;
    // Attached before openPortal, so the portal calls made during sign-in are counted too.
    page.on("request", (r) => {
      if (r.url().endsWith("/getParentPortalHttp")) calls += 1;
    });
    await openPortal(page, session);
    const hero = page.getByRole("region", { name: "Selected learner" });
    const third = (await storedDoc(session.stack.firestore, "students", LINKED[2]))!;
    expect(await hero.innerText()).toContain(String(third.fullName));
    // Two decimals at least, with thousands separators: 1250.5 becomes "1,250.50".
    const owing = Number(third.openBalance).toLocaleString("en-US", { minimumFractionDigits: 2 });
    // The figure keeps the "R" on its line with a no-break space.
    expect(await hero.innerText()).toContain(`R\u00A0${owing}`);
    expect(calls).toBeLessThanOrEqual(2);
    await screenshot(page, "parent-home-phone");
    await page.setViewportSize(TABLET);
    await screenshot(page, "parent-home-tablet");
    await context.close();
  });

  it("switches child and keeps the chosen tab", async () => {
    const { context, page } = await newPage(session, TABLET);
    await openPortal(page, session);
    const sections = page.getByRole("navigation", { name: "Portal sections" });
    await sections.getByText("Reports", { exact: true }).click();
    const first = await studentName(session, LINKED[0]);
    // The pattern wants the full name at the start of the button's name and a space after it, so a
    // button that mentions the child further on does not match.
    await page.getByRole("button", { name: new RegExp(`^${first} `) }).click();
    await expect
      .poll(async () => page.getByRole("region", { name: "Selected learner" }).innerText(), {
        timeout: 10_000,
      })
      .toContain(first);
    const current = sections.locator('[aria-current="page"]');
    expect(await current.innerText()).toContain("Reports");
    await context.close();
  });

  it("shows the navigation rail from exactly 760 points and the bottom bar below", async () => {
    const { context, page } = await newPage(session, { width: 759, height: 900 });
    await openPortal(page, session);
    const nav = page.getByRole("navigation", { name: "Portal sections" });
    const railOrBar = async () => {
      const box = await nav.boundingBox();
      // The shape decides: taller than wide is the rail. A navigation without a box also counts as
      // "bar", and polling for "rail" goes on until the new layout is there.
      return box && box.height > box.width ? "rail" : "bar";
    };
    expect(await railOrBar()).toBe("bar");
    await page.setViewportSize({ width: 760, height: 900 });
    await expect.poll(railOrBar).toBe("rail");
    await context.close();
  });

  it("refuses another family's child with the parent's message, and Retry recovers", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    const stranger = "demo-stu-001";
    // Guards the premise: were this child linked, the server would have no reason to refuse.
    expect(LINKED).not.toContain(stranger);
    // A crafted request for a child of another family, as a tampered client would send.
    await page.route(PORTAL_FN, async (route) => {
      // Keeps the request's other fields and replaces studentId, which is spread last, so the real
      // server judges an otherwise ordinary call. A request without a body is treated as an empty
      // object.
      const body = JSON.parse(route.request().postData() ?? "{}");
      await route.continue({
        postData: JSON.stringify({ data: { ...body.data, studentId: stranger } }),
      });
    });
    await page.getByRole("button", { name: "Refresh portal" }).click();
    const alert = page.getByRole("alert").filter({
      hasText: "Exception: This learner is not linked to your parent account.",
    });
    await alert.waitFor({ timeout: 10_000 });
    expect(await page.locator("body").innerText()).not.toContain(
      await studentName(session, stranger),
    );
    await screenshot(page, "parent-error-phone");

    // Must come before Retry, or the repeated request would be rewritten and refused again.
    await page.unroute(PORTAL_FN);
    await alert.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});
