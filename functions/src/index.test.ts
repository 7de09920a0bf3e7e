// The Cloud Functions entry as the framework calls it: an express-style request whose body was
// read already (`rawBody`), answered through the same envelope, against the Firestore emulator.
// Outside Google's runtime the production token check cannot verify anything, so a token is
// refused as not valid rather than failing the call.
import { deleteApp, getApps } from "firebase-admin/app";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEPLOYED_FUNCTIONS, FUNCTION_NAMES } from "@domain/backend-names";
import { BACKEND_FUNCTIONS } from "./functions";
import { testProjectId } from "../../server/testing/projects";
import { readBuildSettings } from "../../src/platform/settings";

/**
 * Both parameters are unknown because the objects passed in only imitate the parts of express that
 * are needed.
 */
type Handler = (req: unknown, res: unknown) => Promise<void> | void;

let server: Server;
let base = "";
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const projectBefore = process.env.GCLOUD_PROJECT;

/** The parts of express's request and response that the handlers and CORS use. */
function expressLike(handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The handler expects a body that was already read, so the chunks are gathered and it is not
    // called until the request has ended.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The additions go onto Node's own request object, so its headers, method and stream
      // behaviour stay available beside them.
      const request = Object.assign(req, {
        rawBody: Buffer.concat(chunks),
        // Node stores incoming header names in lower case, so a lookup such as "Origin" must be
        // lowered first or it finds nothing.
        header: (name: string) => req.headers[name.toLowerCase()],
        get: (name: string) => req.headers[name.toLowerCase()],
      });
      const response = Object.assign(res, {
        // Returns the response, as the other added methods do, so calls such as
        // status(400).json(body) can be chained.
        status(code: number) {
          res.statusCode = code;
          return response;
        },
        set(name: string, value: string) {
          res.setHeader(name, value);
          return response;
        },
        json(body: unknown) {
          res.setHeader("Content-Type", "application/json; charset=utf-8");
          res.end(JSON.stringify(body));
          return response;
        },
      });
      // The promise is not awaited; the client gets its answer when the handler ends the response.
      void handler(request, response);
    });
  };
}

beforeAll(async () => {
  const projectId = testProjectId("entry");
  // Set before the dynamic import below. A static import of the entry would run ahead of this
  // line, and initializeApp() without arguments also takes its project from the environment.
  process.env.GCLOUD_PROJECT = projectId;
  const entry = (await import("./index")) as unknown as Record<string, Handler>;
  const { getFirestore } = await import("firebase-admin/firestore");
  const { getApp, initializeApp } = await import("firebase-admin/app");
  // The entry may have created the default app already. Asking for a missing app throws, so it is
  // looked for first and created only if absent.
  const app = getApps().find((a) => a.name === "[DEFAULT]") ? getApp() : initializeApp();
  await getFirestore(app)
    .doc("schools/entry-school")
    .set({ name: "Entry School", clientCode: "ENTRY-7" });
  // The path without its leading slash is the export's name, so /lookupSchoolBrandingHttp reaches
  // that export and an unknown name gets a bare 404.
  server = createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    const fn = entry[name];
    if (!fn) {
      res.statusCode = 404;
      res.end();
      return;
    }
    expressLike(fn)(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes before the apps are deleted, so no request is still using Firestore when its
  // client goes away.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await Promise.all(getApps().map((app) => deleteApp(app)));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (projectBefore === undefined) delete process.env.GCLOUD_PROJECT;
  else process.env.GCLOUD_PROJECT = projectBefore;
});

/**
 * Sends an Origin like a browser would, so that the CORS header can be checked. Extra headers are
 * spread last and may override the defaults.
 */
const post = (name: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: "https://app.example", ...headers },
    body,
  });

describe("the Cloud Functions entry", () => {
  it("exports one function under each deployed name of the kernel, and nothing else", async () => {
    const entry = await import("./index");
    expect(Object.keys(entry).sort()).toEqual([...DEPLOYED_FUNCTIONS].sort());
    // The list the handlers are found in is held to the same names, so a function cannot be
    // registered without being exported, or the reverse.
    expect(BACKEND_FUNCTIONS.map((fn) => fn.name).sort()).toEqual([...DEPLOYED_FUNCTIONS].sort());
  });

  it("keeps the names installed apps call", () => {
    // Written out by hand rather than derived, so renaming a function in the kernel fails here
    // even when the export is renamed with it.
    expect([...DEPLOYED_FUNCTIONS].sort()).toEqual([
      "acceptInvitationHttp",
      "createMobileLearningSession",
      "createStaffAccountHttp",
      "exportLedgerHttp",
      "getAttendanceRegisterHttp",
      "getFeeSetupHttp",
      "getLearnerContactsHttp",
      "getMobileLearnerAssignments",
      "getParentPortalHttp",
      "grantCreditHttp",
      "importFamiliesHttp",
      "inviteAccountHttp",
      "linkGuardianHttp",
      "listArrearsHttp",
      "listInvitationsHttp",
      "listPaymentProofsHttp",
      "listSchoolClassesHttp",
      "listSchoolParentsHttp",
      "listSentNoticesHttp",
      "listStaffAccountsHttp",
      "listTrailHttp",
      "lookupSchoolBrandingHttp",
      "markAllParentNotificationsReadHttp",
      "markParentNotificationReadHttp",
      "numberReceiptsHttp",
      "previewFamilyImportHttp",
      "raiseChargeHttp",
      "registerParentDeviceTokenHttp",
      "removeLearnerHttp",
      "resendInvitationHttp",
      "reviewPaymentProofHttp",
      "runBillingHttp",
      "saveAttendanceRegisterHttp",
      "saveFeeStructureHttp",
      "saveLearnerHttp",
      "saveSchoolClassHttp",
      "sendSchoolNoticeHttp",
      "setStaffActiveHttp",
      "setStaffRoleHttp",
      "submitParentPaymentProofHttp",
      "unlinkGuardianHttp",
      "unregisterParentDeviceTokenHttp",
      "updateParentNotificationPreferencesHttp",
      "voidPaymentHttp",
    ]);
  });

  it("names each export for the function it serves", () => {
    // The export's name is what gets deployed and what the app calls; the function it serves is
    // chosen by the kernel's name beside it. A swapped pair would answer calls with the wrong one.
    const source = readFileSync(new URL("./index.ts", import.meta.url), "utf8");
    // This reads the source text, so each export must keep the form "export const name =
    // served(FUNCTION_NAMES.key"; the \s* allows a line break after the bracket.
    const pairs = [...source.matchAll(/export const (\w+) = served\(\s*FUNCTION_NAMES\.(\w+)/g)];
    // An export written in another form would be missed by the pattern and skipped by the loop;
    // the count catches that.
    expect(pairs).toHaveLength(DEPLOYED_FUNCTIONS.length);
    for (const [, exported, key] of pairs) {
      expect(FUNCTION_NAMES[key as keyof typeof FUNCTION_NAMES]).toBe(exported);
    }
  });

  it("deploys every function to the region FUNCTIONS_REGION names, by default the web build's", async () => {
    const entry = (await import("./index")) as unknown as Record<
      string,
      { __endpoint: { region?: unknown } }
    >;
    // The region sits in the endpoint description attached to each function, as a parameter object
    // rather than plain text.
    const regions = Object.values(entry).map((fn) => fn.__endpoint.region);
    expect(regions).toHaveLength(DEPLOYED_FUNCTIONS.length);
    for (const region of regions) {
      const param = region as { name: string; options: { default?: unknown }; toCEL(): string };
      // The CLI resolves this expression from functions/.env.<project> at deploy time.
      expect(param.toCEL()).toBe("{{ params.FUNCTIONS_REGION }}");
      // Left unset on both sides, the functions and the app's calls still meet.
      expect(param.options.default).toBe(readBuildSettings({}).functionsRegion);
    }
  });

  it("answers a call from the body the framework read, with CORS for the app", async () => {
    // The code is sent in lower case while the school is stored with ENTRY-7.
    const reply = await post(
      "lookupSchoolBrandingHttp",
      JSON.stringify({ data: { clientCode: "entry-7" } }),
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(await reply.json()).toEqual({
      result: { found: true, schoolId: "entry-school", schoolName: "Entry School", logoUrl: "" },
    });
  });

  it.each([
    [
      "a token it cannot verify",
      "getParentPortalHttp",
      '{"data":{}}',
      { Authorization: "Bearer a.b.c" },
      401,
    ],
    ["no token", "getParentPortalHttp", '{"data":{}}', {}, 401],
    ["a body without data", "lookupSchoolBrandingHttp", '{"clientCode":"ENTRY-7"}', {}, 400],
  ])("refuses %s with an error envelope", async (_case, name, body, headers, status) => {
    // In the last case the code sits at the top level instead of under data. That function needs
    // no sign-in, so the 400 comes from the body alone.
    const reply = await post(name, body, headers);
    expect(reply.status).toBe(status);
    const answer = (await reply.json()) as { error?: { message?: unknown; status?: unknown } };
    // Only the types are checked, as these cases are about every refusal having the envelope's
    // shape rather than its wording.
    expect(typeof answer.error?.message).toBe("string");
    expect(typeof answer.error?.status).toBe("string");
  });
});
