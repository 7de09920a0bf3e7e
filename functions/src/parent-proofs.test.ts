// Proofs of payment and archived PDFs against a real stack: the storage rules with the real
// Firebase Storage SDK through the app's adapter, the proof function, and the whole submission
// from the Finance tab's action through to "Proof Tracking".
import { getAuth, signInWithEmailAndPassword } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickAndSubmitProof } from "../../src/features/parent/finance";
import { ParentDashboardPageState } from "../../src/features/parent/portal";
import { createFirebaseAuth } from "../../src/platform/auth-firebase";
import type { StoragePort } from "../../src/platform/ports";
import { createFirebaseStorage } from "../../src/platform/storage-firebase";
import { createFetchHttp } from "../../src/platform/web-services";
import { ParentApi } from "../../src/services/parent-api";
import { PROOF_REFUSALS } from "./parent-proofs";
import {
  callFunction,
  DEMO,
  firebaseClient,
  idTokenFor,
  startTestStack,
  type TestStack,
} from "../../server/test-helpers";
import { saveArchivedDocument } from "../../src/features/parent/documents";

/**
 * Drives the proof-of-payment path from both ends against one running stack: uploads and reads go
 * through the storage adapter, records are made by calling the function, and results are checked
 * in Firestore and the object store. Tests get a signed-in storage and ParentApi pair from
 * client(), which keeps one pair for each account. Nothing is cleared between tests, so uploads
 * use a new path each time, and "records nothing" means that proofCount() is the same before and
 * after. The stack must be up before client() is first called, because the pair is built from its
 * address.
 */
let stack: TestStack;

/**
 * A parent in the same school as DEMO.parent but not linked to demo-stu-014, so her refusals show
 * that belonging to the school is not enough.
 */
const LERATO = {
  email: "lerato.parent@greenfield.test",
  password: "Keldaro#Demo1",
  uid: "demo-parent-single",
};
/**
 * The uid equals the last folder of the path tried with this account, so that refusal cannot come
 * from a mismatched uid.
 */
const RIVER_PARENT = {
  email: "parent@riverside.test",
  password: "Keldaro#Demo1",
  uid: "river-parent",
};
/**
 * After the prefix come school, learner and parent uid, the same order in which
 * submitParentPaymentProof builds the folder it demands.
 */
const FOLDER = "parent-payment-proofs/demo-school/demo-stu-014/demo-parent";
/**
 * No test here uploads this object; it has to be in the stack from the start.
 */
const ARCHIVE = "schools/demo-school/archive/demo-stu-014/statement-sizwe-term1.pdf";

/**
 * null means no sign-in at all, which the storage rules answer with storage/unauthenticated
 * instead of storage/unauthorized.
 */
type Who = { email: string; password: string; uid: string } | null;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * Keyed by e-mail. The values are promises, not finished clients, so calls that overlap for one
 * account share a single sign-in. A failed sign-in stays in the map too, and later tests with that
 * account then fail with the same error.
 */
const clients = new Map<string, Promise<{ storage: StoragePort; parentApi: ParentApi }>>();

/** The app's storage adapter and parent client, signed in as `who` through the real SDK. */
function client(who: Who) {
  // "anonymous" cannot clash with a real key, since the other keys are e-mail addresses.
  const key = who?.email ?? "anonymous";
  let made = clients.get(key);
  if (!made) {
    made = (async () => {
      // Each account makes its own firebaseClient call, because the SDK keeps the signed-in user
      // on the Firebase app; switching users on a shared one would change who the earlier clients
      // act as.
      const { backend, settings } = firebaseClient(stack);
      const auth = createFirebaseAuth(backend, settings);
      if (who)
        await signInWithEmailAndPassword(getAuth(backend.firebaseApp), who.email, who.password);
      // The base URL is the stack's address followed by project id and region, so ParentApi
      // reaches the local functions. Only the project id of the backend app is filled in, and the
      // cast covers the rest.
      const parentApi = new ParentApi({
        auth,
        http: createFetchHttp(),
        functions: { baseUrl: (projectId) => `${stack.url}/${projectId}/us-central1` },
        backendApp: { options: { projectId: stack.projectId } } as never,
      });
      return { storage: createFirebaseStorage(backend, settings), parentApi };
    })();
    // Stored while the sign-in is still running; waiting for it first would let a second caller
    // start another.
    clients.set(key, made);
  }
  return made;
}

/**
 * Sixteen bytes starting with a PDF header, well under the 1024-byte limit that the read test
 * passes to getBytes.
 */
const PDF_BYTES = new TextEncoder().encode("%PDF-1.4\n%proof\n");

/**
 * Turns success and failure into one comparable string, so a table can hold "ok" and an error code
 * in the same column.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    // An error without a code falls back to its text, so an unexpected failure shows its message
    // in the assertion instead of undefined.
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Counts the whole collection, whatever the school or parent, so a before-and-after comparison
 * holds only while no other test is writing.
 */
const proofCount = async () => (await stack.firestore.collection("paymentProofs").get()).size;

describe("storage rules for proofs of payment", () => {
  // Tells apart two paths made within the same millisecond, where Date.now() alone would repeat.
  let n = 0;
  // Gives names such as 1700000000000-3.pdf. A reused name would be refused as a replacement and
  // hide the reason a case is really testing.
  const fresh = (folder = FOLDER, extension = "pdf") =>
    `${folder}/${Date.now()}-${++n}.${extension}`;

  // Columns are case, account, path factory, content type, size in bytes and expected outcome. The
  // path is a function so that it is made when the test runs. The size is 16 in each row, so it
  // never decides the result.
  it.each<[string, Who, () => string, string, number, string]>([
    [
      "a parent into their own folder for a linked learner",
      DEMO.parent,
      () => fresh(),
      "application/pdf",
      16,
      "ok",
    ],
    ["a photo", DEMO.parent, () => fresh(FOLDER, "png"), "image/png", 16, "ok"],
    [
      "another family's learner",
      DEMO.parent,
      () => fresh("parent-payment-proofs/demo-school/demo-stu-010/demo-parent"),
      "application/pdf",
      16,
      "storage/unauthorized",
    ],
    [
      "another parent's folder",
      LERATO,
      () => fresh(),
      "application/pdf",
      16,
      "storage/unauthorized",
    ],
    [
      "the other parent's own folder for a learner not theirs",
      LERATO,
      () => fresh("parent-payment-proofs/demo-school/demo-stu-014/demo-parent-single"),
      "application/pdf",
      16,
      "storage/unauthorized",
    ],
    [
      "another school's path",
      RIVER_PARENT,
      () => fresh("parent-payment-proofs/demo-school/river-stu-002/river-parent"),
      "application/pdf",
      16,
      "storage/unauthorized",
    ],
    [
      "a web page",
      DEMO.parent,
      () => fresh(FOLDER, "html"),
      "text/html",
      16,
      "storage/unauthorized",
    ],
    [
      "an SVG image",
      DEMO.parent,
      () => fresh(FOLDER, "svg"),
      "image/svg+xml",
      16,
      "storage/unauthorized",
    ],
    [
      "a nested path",
      DEMO.parent,
      () => `${FOLDER}/sub/${++n}.pdf`,
      "application/pdf",
      16,
      "storage/unauthorized",
    ],
    ["staff", DEMO.admin, () => fresh(), "application/pdf", 16, "storage/unauthorized"],
    ["nobody signed in", null, () => fresh(), "application/pdf", 16, "storage/unauthenticated"],
  ])("upload by %s", async (_case, who, path, contentType, size, expected) => {
    const { storage } = await client(who);
    // The body is just the byte 7 repeated, yet the accepted rows expect "ok": the rules go by
    // path, account and declared type, not by what the file contains.
    expect(
      await outcome(storage.uploadBytes(path(), new Uint8Array(size).fill(7), contentType)),
    ).toBe(expected);
  });

  it("refuses a proof over 10 MiB and records nothing", async () => {
    const { storage, parentApi } = await client(DEMO.parent);
    const path = fresh();
    const before = await proofCount();
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than 10 MiB, so this tests the limit at
    // its edge.
    const result = await outcome(
      storage.uploadBytes(path, new Uint8Array(10 * 1024 * 1024 + 1), "application/pdf"),
    );
    // The exact error code is left open; what matters is that the upload fails and, as checked
    // next, leaves no object behind.
    expect(result).not.toBe("ok");
    expect(stack.objects.head(stack.bucket, path)).toBeNull();
    // Learner, amount and folder are all valid here, so the request gets as far as the metadata
    // lookup and is refused only because no object exists at that path.
    await expect(
      parentApi.submitPaymentProof({
        studentId: "demo-stu-014",
        amount: 10,
        note: "",
        paymentDate: "",
        proofUrl: "",
        proofPath: path,
      }),
    ).rejects.toThrow("The uploaded proof file was not found.");
    expect(await proofCount()).toBe(before);
  });

  it("never lets an upload replace a stored proof", async () => {
    const { storage } = await client(DEMO.parent);
    const path = fresh();
    await storage.uploadBytes(path, PDF_BYTES, "application/pdf");
    // Same owner, same type and a smaller body: on a new path this would be accepted, so the
    // existing object is the only reason for the refusal.
    expect(await outcome(storage.uploadBytes(path, new Uint8Array(4), "application/pdf"))).toBe(
      "storage/unauthorized",
    );
  });

  it("lets the uploader and the school's staff read a proof, and nobody else", async () => {
    const path = fresh();
    await (await client(DEMO.parent)).storage.uploadBytes(path, PDF_BYTES, "application/pdf");
    // Promise.all keeps the order of its input, so the results line up with the accounts whichever
    // read finishes first.
    const reads = await Promise.all(
      [DEMO.parent, DEMO.admin, LERATO, DEMO.riverAdmin, null].map(async (who) =>
        outcome((await client(who)).storage.getBytes(path, 1024)),
      ),
    );
    // A parent of the same school and an admin of another are both refused, so neither school
    // membership nor a staff role is enough by itself.
    expect(reads).toEqual([
      "ok",
      "ok",
      "storage/unauthorized",
      "storage/unauthorized",
      "storage/unauthenticated",
    ]);
  });
});

describe("storage rules for archived documents", () => {
  // The logo row lets the same unrelated parent read elsewhere under schools/demo-school, which
  // shows that her archive refusal concerns the archive folder and not the school's whole tree.
  it.each<[string, Who, string, string]>([
    ["the learner's parent", DEMO.parent, ARCHIVE, "ok"],
    ["the school's staff", DEMO.teacher, ARCHIVE, "ok"],
    ["another parent of the school", LERATO, ARCHIVE, "storage/unauthorized"],
    ["staff of another school", DEMO.riverAdmin, ARCHIVE, "storage/unauthorized"],
    ["nobody signed in", null, ARCHIVE, "storage/unauthenticated"],
    [
      "another parent, for the school's logo",
      LERATO,
      "schools/demo-school/branding/logo.svg",
      "ok",
    ],
  ])("read by %s", async (_case, who, path, expected) => {
    const { storage } = await client(who);
    expect(await outcome(storage.getBytes(path, 16 * 1024 * 1024))).toBe(expected);
  });
});

describe("submitParentPaymentProofHttp", () => {
  // Uploads as DEMO.parent whichever account submits afterwards, so a refused submission still
  // points at a file that exists, unless the row supplies its own path.
  async function uploaded(): Promise<string> {
    // Math.random().toString(36) starts with "0.", which slice(2) cuts off, leaving only letters
    // and digits for the name.
    const path = `${FOLDER}/${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`;
    await (await client(DEMO.parent)).storage.uploadBytes(path, PDF_BYTES, "application/pdf");
    return path;
  }

  it("records a pending proof for a linked learner", async () => {
    const path = await uploaded();
    const token = await idTokenFor(stack, DEMO.parent);
    const reply = await callFunction(
      stack,
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-014",
        amount: 150.5,
        note: " EFT 9 ",
        paymentDate: "2025-03-01",
        proofUrl: "https://x.test/p",
        proofPath: path,
      },
      { token },
    );
    expect(reply.status).toBe(200);
    const id = (reply.body.result as { id: string }).id;
    // The note was sent as " EFT 9 " and is stored trimmed. The content type was not in the
    // request at all; it is read from the uploaded object.
    expect((await stack.firestore.doc(`paymentProofs/${id}`).get()).data()).toMatchObject({
      schoolId: "demo-school",
      studentId: "demo-stu-014",
      parentUid: "demo-parent",
      amount: 150.5,
      status: "pending",
      note: "EFT 9",
      paymentDate: "2025-03-01",
      proofPath: path,
      contentType: "application/pdf",
    });
  });

  // Rows follow the function's order of checks: account, learner link, amount, folder, then file.
  // demo-stu-003 gets 400 and not 403, so it passes the link check and fails because the file lies
  // in demo-stu-014's folder.
  it.each<[string, Who, (path: string) => Record<string, unknown>, number, string]>([
    [
      "another family's learner",
      DEMO.parent,
      (p) => ({ studentId: "demo-stu-010", amount: 5, proofPath: p }),
      403,
      "This learner is not linked to this parent account.",
    ],
    [
      "a zero amount",
      DEMO.parent,
      (p) => ({ studentId: "demo-stu-014", amount: 0, proofPath: p }),
      400,
      PROOF_REFUSALS.amount,
    ],
    [
      "an amount as text",
      DEMO.parent,
      (p) => ({ studentId: "demo-stu-014", amount: "150", proofPath: p }),
      400,
      PROOF_REFUSALS.amount,
    ],
    [
      "a path outside the parent's folder",
      DEMO.parent,
      () => ({
        studentId: "demo-stu-014",
        amount: 5,
        proofPath: "schools/demo-school/archive/demo-stu-014/statement-sizwe-term1.pdf",
      }),
      400,
      "The proof file must be uploaded to this parent's folder for the learner first.",
    ],
    [
      "a path of another learner",
      DEMO.parent,
      (p) => ({ studentId: "demo-stu-003", amount: 5, proofPath: p }),
      400,
      "The proof file must be uploaded to this parent's folder for the learner first.",
    ],
    [
      "a file that was never uploaded",
      DEMO.parent,
      () => ({ studentId: "demo-stu-014", amount: 5, proofPath: `${FOLDER}/missing.pdf` }),
      400,
      "The uploaded proof file was not found.",
    ],
    [
      "a staff account",
      DEMO.admin,
      (p) => ({ studentId: "demo-stu-014", amount: 5, proofPath: p }),
      403,
      "Parent portal access is not allowed for this account.",
    ],
  ])("refuses %s and records nothing", async (_case, who, data, status, message) => {
    // The upload writes to storage only, so it does not disturb the record count taken next.
    const path = await uploaded();
    const before = await proofCount();
    const reply = await callFunction(stack, "submitParentPaymentProofHttp", data(path), {
      token: await idTokenFor(stack, who!),
    });
    expect(reply.status).toBe(status);
    expect((reply.body.error as { message: string }).message).toBe(message);
    expect(await proofCount()).toBe(before);
  });

  it("refuses a second record of the same file, and a caller without a token", async () => {
    const path = await uploaded();
    const token = await idTokenFor(stack, DEMO.parent);
    const data = { studentId: "demo-stu-014", amount: 5, proofPath: path };
    expect(
      (await callFunction(stack, "submitParentPaymentProofHttp", data, { token })).status,
    ).toBe(200);
    // The request is identical to the accepted one; the function looks for an existing record by
    // proofPath inside its transaction and finds the first.
    const again = await callFunction(stack, "submitParentPaymentProofHttp", data, { token });
    expect((again.body.error as { message: string }).message).toBe(
      "This proof file has already been submitted.",
    );
    // This file is already recorded, but the missing caller is noticed first, so the answer is 401
    // and not the duplicate refusal.
    expect((await callFunction(stack, "submitParentPaymentProofHttp", data)).status).toBe(401);
  });
});

describe("the Finance tab's actions against the stack", () => {
  // Builds the page state on the real ParentApi with a hand-made user document, and records each
  // message the page shows.
  function portalFor(parentApi: ParentApi) {
    const messages: string[] = [];
    const state = new ParentDashboardPageState({
      userDoc: {
        uid: "demo-parent",
        schoolId: "demo-school",
        clientCode: "DEMO-001",
        fullName: "",
        email: "",
      } as never,
      api: parentApi,
      signOut: async () => {},
    });
    // The original method is taken before it is replaced. A wrapper calling state.showMessage
    // would call itself without end.
    const show = state.showMessage.bind(state);
    state.showMessage = (text) => {
      messages.push(text);
      show(text);
    };
    return { state, messages };
  }

  it("uploads a proof, records it and lists it under Proof Tracking after the reload", async () => {
    const { storage, parentApi } = await client(DEMO.parent);
    const { state, messages } = portalFor(parentApi);
    state.selectChild("demo-stu-014");
    await state.portalFuture;
    // The form holds text; "321.75" has to arrive as the number 321.75 in the listed proof.
    state.update({ amountText: "321.75", noteText: "Receipt 55", paymentDateText: "2025-03-04" });
    await pickAndSubmitProof(
      state,
      { id: "demo-stu-014", name: "Sizwe Dlamini" },
      {
        storage: async () => storage,
        filePicker: {
          // The upper-case extension matters: the stored path must end in .jpg and the stored type
          // must be image/jpeg.
          pickFile: async () => ({
            name: "Receipt.JPG",
            size: 3,
            bytes: new Uint8Array([0xff, 0xd8, 0xff]),
          }),
        },
        saveFile: { save: async () => null },
        http: createFetchHttp(),
        submitPaymentProof: (proof) => parentApi.submitPaymentProof(proof),
      },
    );
    expect(messages).toEqual(["Proof of payment submitted for Sizwe Dlamini."]);
    // Read without any further wait, so pickAndSubmitProof must not resolve before the portal has
    // been reloaded.
    const portal = state.getSnapshot().portal;
    if (portal.status !== "ready") throw new Error(`portal is ${portal.status}`);
    // Found by its note, because earlier tests leave other proofs for this learner. The Firestore
    // query below relies on the same unique note.
    const proof = portal.data.proofs.find((p) => p.note === "Receipt 55");
    expect(proof).toMatchObject({
      amount: 321.75,
      statusLabel: "Pending",
      paymentDate: "2025-03-04",
    });
    const stored = (
      await stack.firestore.collection("paymentProofs").where("note", "==", "Receipt 55").get()
    ).docs[0]!.data();
    // The file name is digits only: nothing of the picked name survives except its extension, in
    // lower case.
    expect(String(stored.proofPath)).toMatch(
      /^parent-payment-proofs\/demo-school\/demo-stu-014\/demo-parent\/\d+\.jpg$/,
    );
    expect(stored.contentType).toBe("image/jpeg");
  });

  it("saves archived documents by path and by storage URL, and refuses another family's", async () => {
    const { storage, parentApi } = await client(DEMO.parent);
    const { state, messages } = portalFor(parentApi);
    state.selectChild("demo-stu-014");
    const portal = await state.portalFuture!;
    // Pairs of file name and first five characters, enough to recognise a PDF header without
    // keeping the whole file.
    const saved: Array<[string, string]> = [];
    const services = {
      storage: async () => storage,
      filePicker: { pickFile: async () => null },
      saveFile: {
        save: async (name: string, bytes: Uint8Array) => {
          saved.push([name, new TextDecoder().decode(bytes.slice(0, 5))]);
          return { location: `Downloads/${name}` };
        },
      },
      http: createFetchHttp(),
      submitPaymentProof: async () => {},
    };
    const docs = [...portal.statementDocuments, ...portal.reportDocuments];
    const byUrlOnly = docs.find((doc) => doc.filePath === "" && doc.fileUrl.startsWith("gs://"));
    expect(byUrlOnly).toBeDefined();
    for (const doc of docs) await saveArchivedDocument(state, doc, services);
    // Comparing with a list as long as docs also checks the count: one save for each document.
    expect(saved.map(([, head]) => head)).toEqual(docs.map(() => "%PDF-"));
    expect(saved.map(([name]) => name)).toContain("Report_PDF.pdf");
    expect(messages.every((m) => m.startsWith("Document saved to Downloads/"))).toBe(true);

    // Lerato is not Sizwe's parent: the same document cannot be read with her sign-in.
    const other = await client(LERATO);
    // Emptied in place, since the showMessage wrapper holds this same array; a new array would
    // stay empty.
    messages.length = 0;
    // The page still belongs to the first parent and only the storage client changes, so the
    // refusal comes from the storage rules and not from the page.
    await saveArchivedDocument(
      state,
      docs.find((doc) => doc.filePath !== "")!,
      { ...services, storage: async () => other.storage },
    );
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Failed to save document: You do not have permission/);
  });
});
