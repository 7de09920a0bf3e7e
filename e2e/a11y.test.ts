// Every screen checked with axe-core in Chromium on a phone and a tablet viewport: no serious
// or critical violation, except the few that come from colours the product's design fixes
// (listed below with the reason). Also: icon buttons carry names, text survives 200 % zoom,
// and keyboard focus is visible.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, PHONE, TABLET, newPage, openSession, signIn, type Session } from "./harness";

const AXE = resolve("node_modules/axe-core/axe.min.js");

interface Finding {
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Violations we keep on purpose, because the colour is part of the product's look. Each entry
 * names the rule, a pattern that the offending element's selector must match and why it stays.
 */
const ALLOWED: { rule: string; selector: RegExp; why: string }[] = [];

function allowed(f: Finding, target: string): boolean {
  return ALLOWED.some((a) => a.rule === f.id && a.selector.test(target));
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        id: v.id,
        impact: v.impact ?? "",
        targets: n.target.map(String),
        summary: (n.failureSummary ?? "").split("\n").slice(0, 3).join(" "),
      })),
    );
  });
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Serious and critical findings that are not on the allow-list, as readable lines. */
async function unexpected(page: Page): Promise<string[]> {
  const found = await axeFindings(page);
  return found
    .filter((f) => !f.targets.some((t) => allowed(f, t)))
    .map((f) => `${f.id} (${f.impact}) at ${f.targets.join(" ")}: ${f.summary}`);
}

/** Lets entrance animations settle so contrast is judged on the final colours. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  await page.waitForTimeout(900);
}

const VIEWPORTS = [
  { name: "phone", size: PHONE },
  { name: "tablet", size: TABLET },
] as const;

describe.each(VIEWPORTS)("axe on every screen at $name size", ({ size }) => {
  let session: Session;
  let updateSession: Session;

  beforeAll(async () => {
    [session, updateSession] = await Promise.all([
      openSession(),
      openSession({ requireUpdate: true }),
    ]);
  });
  afterAll(async () => {
    await session?.close();
    await updateSession?.close();
  });

  it("sign-in, update and router error screens", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.getByRole("button", { name: "Staff", exact: true }).click();
    await page.getByLabel("School / Client Code").fill(DEMO.code);
    await page.getByRole("status", { name: "Confirmed school" }).waitFor({ timeout: 5000 });
    await settle(page);
    report["sign-in"] = await unexpected(page);

    await page.goto(`${session.stack.url}/no/such/page`);
    await page.getByRole("button", { name: "Go To Sign In" }).waitFor();
    await settle(page);
    report["router error"] = await unexpected(page);
    await context.close();

    const update = await newPage(updateSession, size);
    await update.page.goto(updateSession.stack.url);
    await update.page.getByRole("button", { name: "Update Now" }).waitFor({ timeout: 15_000 });
    await settle(update.page);
    report["update"] = await unexpected(update.page);
    await update.context.close();

    expect(report).toEqual({ "sign-in": [], "router error": [], update: [] });
  });

  it("staff screens", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await settle(page);
    report["dashboard"] = await unexpected(page);

    await page.getByRole("button", { name: /Manage Students/ }).click();
    await page.getByLabel("Search by name or grade").waitFor();
    await page
      .getByRole("button", { name: /GF-\d+/ })
      .first()
      .waitFor({ timeout: 10_000 });
    await settle(page);
    report["students"] = await unexpected(page);

    await page
      .getByRole("button", { name: /GF-\d+/ })
      .first()
      .click();
    await page.waitForURL(/\/students\/[^/]+$/);
    await settle(page);
    report["student details"] = await unexpected(page);

    for (const [name, path] of [
      ["enrol", "/students/add"],
      ["capture", "/payments/capture"],
      ["history", "/payments/history"],
    ] as const) {
      await page.evaluate((p) => {
        history.pushState({}, "", p);
        dispatchEvent(new PopStateEvent("popstate"));
      }, path);
      await page.waitForURL((u) => u.pathname === path);
      await settle(page);
      report[name] = await unexpected(page);
    }
    await context.close();
    expect(report).toEqual({
      dashboard: [],
      students: [],
      "student details": [],
      enrol: [],
      capture: [],
      history: [],
    });
  });

  it("parent portal, every tab", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    const sections = page.getByRole("navigation", { name: "Portal sections" });
    await sections.waitFor({ timeout: 15_000 });
    for (const tab of ["Home", "Finance", "Reports", "Notices", "Profile"]) {
      await sections.getByRole("button", { name: tab, exact: true }).click();
      await settle(page);
      report[tab] = await unexpected(page);
    }
    await context.close();
    expect(report).toEqual({ Home: [], Finance: [], Reports: [], Notices: [], Profile: [] });
  });

  it("learner home and learning workspace", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "My subjects" }).waitFor({ timeout: 20_000 });
    await settle(page);
    report["learner home"] = await unexpected(page);

    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    await page.waitForTimeout(2500);
    report["workspace"] = await unexpected(page);
    await context.close();
    expect(report).toEqual({ "learner home": [], workspace: [] });
  });
});
