// The real Firebase Storage SDK, through the app's adapter, against a running stack.
import { signInWithEmailAndPassword, getAuth } from "firebase/auth";
import {
  deleteObject,
  getMetadata,
  getStorage,
  ref,
  uploadBytes as sdkUpload,
} from "firebase/storage";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirebaseAuth } from "../../src/platform/auth-firebase";
import type { StoragePort, UploadProgress } from "../../src/platform/ports";
import { createFirebaseStorage, storagePathFromUrl } from "../../src/platform/storage-firebase";
import type { StoragePathRule } from "../rules/storage";
import { DEMO, firebaseClient, idTokenFor, startTestStack, type TestStack } from "../test-helpers";
import { isValidObjectName } from "./object-store";
import { parseRange } from "./wire";

// Uploads in these tests go to a prefix only its owner may use.
const testUploads: StoragePathRule = {
  prefix: "test-uploads/",
  // The folder right after the prefix has to be the caller's uid, and a file name has to follow
  // it. `test-uploads/<uid>/x.txt` gives three segments and passes; `test-uploads/<uid>` alone
  // gives two and is refused. The null test comes first, so a signed-out caller never reaches
  // `caller.uid`.
  allow: ({ caller }, segments) =>
    caller !== null && segments[1] === caller.uid && segments.length > 2,
};

/**
 * 1 MiB, or 1,048,576 bytes. It is kept small so that a body one byte over the limit is cheap to
 * build, yet it still leaves room for the 600 KiB upload that has to succeed.
 */
const LIMIT = 1024 * 1024;
let stack: TestStack;

beforeAll(async () => {
  // The test prefix is added to the service's own rules, so the uploads below have a place to go
  // while the school paths stay under the rules the app runs with.
  stack = await startTestStack({ maxUploadBytes: LIMIT, extraStorageRules: [testUploads] });
});
afterAll(async () => {
  await stack.dispose();
});

/** A storage client, signed in as `who` unless null. */
async function client(who: { email: string; password: string } | null) {
  const { backend, settings } = firebaseClient(stack);
  createFirebaseAuth(backend, settings);
  // Sign-in and storage have to use the same `firebaseApp`: the Storage SDK takes the ID token
  // from the app it belongs to. With null this step is skipped and requests go out without a user.
  if (who) await signInWithEmailAndPassword(getAuth(backend.firebaseApp), who.email, who.password);
  const port: StoragePort = createFirebaseStorage(backend, settings);
  return { port, sdk: getStorage(backend.firebaseApp) };
}

/**
 * Fills `n` bytes with a repeatable pattern: with seed 7 it starts 7, 38, 69, and index 9 wraps
 * from 286 to 30. As 31 is odd, the pattern repeats only after 256 bytes, so lost, swapped or
 * shifted data shows up unless it moved by a multiple of 256.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Turns a rejection into its SDK error code so that tests can compare plain strings. A promise
 * that resolves gives "no error", which makes an unexpected success readable in the failed
 * assertion; an error without a code gives its text.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "no error";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe("uploads and downloads with the Storage SDK", () => {
  // The SDK's resumable path takes over above 262,144 bytes: 2,000 stays below that and 614,400
  // goes past it, so both protocols run through the same assertions.
  it.each([
    ["a small file (multipart)", 2_000],
    ["a file over 256 KiB (resumable, in chunks)", 600 * 1024],
  ])("stores %s with its content type and reports progress", async (_case, size) => {
    const { port, sdk } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/file-${size}.pdf`;
    const data = bytes(size);
    const progress: UploadProgress[] = [];
    await port.uploadBytes(path, data, "application/pdf", (p) => progress.push(p));

    // Just the last report is checked, since the number of reports before it depends on how the
    // upload was split.
    expect(progress.at(-1)).toEqual({ bytesTransferred: size, totalBytes: size });
    const meta = await getMetadata(ref(sdk, path));
    expect(meta).toMatchObject({ contentType: "application/pdf", size, fullPath: path });
    // Buffer.equals: a deep toEqual walks 600 KiB element by element and takes seconds.
    expect(Buffer.from(await port.getBytes(path, size)).equals(data)).toBe(true);
  });

  it("keeps custom metadata given at upload", async () => {
    const { sdk } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/with-meta.txt`;
    await sdkUpload(ref(sdk, path), bytes(10), {
      contentType: "text/plain",
      customMetadata: { studentId: "demo-stu-003" },
    });
    // `toEqual` on the whole map also fails if the server adds keys of its own to what the
    // uploader named.
    expect((await getMetadata(ref(sdk, path))).customMetadata).toEqual({
      studentId: "demo-stu-003",
    });
  });

  it("gives a download URL that works without sign-in, and only with its token", async () => {
    const { port } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/shared image.png`;
    const data = bytes(5_000, 3);
    await port.uploadBytes(path, data, "image/png");
    const url = await port.getDownloadURL(path);

    // A bare `fetch` sends no Authorization header, so the token in the query is the sole proof of
    // access here.
    const plain = await fetch(url);
    expect(plain.status).toBe(200);
    expect(plain.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await plain.arrayBuffer())).toEqual(data);

    // The same URL is tried with a wrong token and then with none. Both have to give 401, so a
    // missing token is not treated as a public read.
    const wrong = new URL(url);
    wrong.searchParams.set("token", "not-the-token");
    expect((await fetch(wrong)).status).toBe(401);
    wrong.searchParams.delete("token");
    expect((await fetch(wrong)).status).toBe(401);

    // The space in the file name makes this a real test of decoding: the path has to come back
    // exactly as it was given to the upload.
    expect(port.pathFromUrl(url)).toBe(path);
  });

  it("serves byte ranges", async () => {
    const { port } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/ranged.bin`;
    const data = bytes(1000);
    await port.uploadBytes(path, data, "application/octet-stream");
    const url = await port.getDownloadURL(path);
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while `subarray(10, 20)`
    // leaves its end out. The 1000 in the reply header is the size of the whole object.
    const reply = await fetch(url, { headers: { Range: "bytes=10-19" } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get("content-range")).toBe("bytes 10-19/1000");
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(data.subarray(10, 20));
  });

  it("getBytes fails for an object over the given limit instead of cutting it short", async () => {
    const { port } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/limit.bin`;
    await port.uploadBytes(path, bytes(300), "application/octet-stream");
    // The limit is inclusive: 300 bytes pass with a limit of 300, and a limit of 299 rejects
    // rather than returning the first 299 bytes.
    expect((await port.getBytes(path, 300)).length).toBe(300);
    await expect(port.getBytes(path, 299)).rejects.toThrow(
      "The file is larger than the 299 bytes allowed.",
    );
  });

  it("deletes an object", async () => {
    const { sdk } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/gone.txt`;
    await sdkUpload(ref(sdk, path), bytes(5), { contentType: "text/plain" });
    await deleteObject(ref(sdk, path));
    // Reading the metadata afterwards has to fail as not found, which shows the object is gone and
    // not merely that the delete call resolved.
    expect(await codeOf(getMetadata(ref(sdk, path)))).toBe("storage/object-not-found");
  });
});

describe("storage access rules", () => {
  const logo = "schools/demo-school/branding/logo.svg";

  it("lets a member of a school read its files, and nobody else", async () => {
    const member = await client(DEMO.teacher);
    // The logo comes with the seeded stack. The lower bound of 100 bytes rules out an empty or
    // stub reply without tying the test to the exact file.
    expect((await member.port.getBytes(logo, 100_000)).length).toBeGreaterThan(100);
    const outsider = await client(DEMO.riverAdmin);
    // The two refusals differ: a signed-in caller without the right gets "unauthorized", while a
    // caller with no sign-in gets "unauthenticated".
    expect(await codeOf(outsider.port.getBytes(logo, 100_000))).toBe("storage/unauthorized");
    expect(await codeOf(getMetadata(ref(outsider.sdk, logo)))).toBe("storage/unauthorized");
    const anonymous = await client(null);
    expect(await codeOf(anonymous.port.getBytes(logo, 100_000))).toBe("storage/unauthenticated");
  });

  it.each([
    ["without sign-in", null, `test-uploads/${DEMO.admin.uid}/x.txt`, "storage/unauthenticated"],
    [
      "into another user's folder",
      DEMO.teacher,
      `test-uploads/${DEMO.admin.uid}/x.txt`,
      "storage/unauthorized",
    ],
    [
      "over a school's files",
      DEMO.admin,
      "schools/demo-school/branding/logo.svg",
      "storage/unauthorized",
    ],
    ["where no rule applies", DEMO.admin, "anything/else.txt", "storage/unauthorized"],
  ])("refuses an upload %s and stores nothing", async (_case, who, path, code) => {
    const { port } = await client(who);
    // The logo path already holds an object, so the state before is compared with the state after
    // instead of expecting null. This catches an overwrite as well as a new object.
    const before = stack.objects.head(stack.bucket, path);
    expect(await codeOf(port.uploadBytes(path, bytes(10), "text/plain"))).toBe(code);
    expect(stack.objects.head(stack.bucket, path)).toEqual(before);
  });

  it("refuses a delete by someone else", async () => {
    const owner = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/keep.txt`;
    await owner.port.uploadBytes(path, bytes(5), "text/plain");
    const other = await client(DEMO.teacher);
    expect(await codeOf(deleteObject(ref(other.sdk, path)))).toBe("storage/unauthorized");
    // The error code alone would not show that the object survived, so the store is asked
    // directly.
    expect(stack.objects.head(stack.bucket, path)).not.toBeNull();
  });

  it.each([
    ["in one multipart request", "multipart"],
    ["resumable", "resumable"],
  ])("refuses a file over the size limit (%s) at once, without retries", async (_case, mode) => {
    const { port, sdk } = await client(DEMO.admin);
    const path = `test-uploads/${DEMO.admin.uid}/too-big-${mode}.bin`;
    const data = bytes(LIMIT + 1);
    const started = Date.now();
    // The SDK's own `uploadBytes` sends one multipart request whatever the size, so it is called
    // directly for that case. The app's adapter goes resumable for a body this large.
    const upload =
      mode === "multipart"
        ? sdkUpload(ref(sdk, path), data, { contentType: "application/octet-stream" })
        : port.uploadBytes(path, data, "application/octet-stream");
    // A 400 reaches the SDK as "unknown"; anything it would retry (5xx, 408, 429) would take minutes.
    expect(await codeOf(upload)).toBe("storage/unknown");
    // Elapsed time is the evidence that nothing was retried: the SDK backs off between attempts,
    // so a retried status would run past three seconds.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(stack.objects.head(stack.bucket, path)).toBeNull();
  });
});

describe("the size limit on the wire", () => {
  // Talks to the server without the SDK, which would hide the status and message behind
  // "storage/unknown". The announced length is one byte over the limit, so `startResumableUpload`
  // refuses before it checks rights or opens a session.
  it("is a 400 with its reason, before any byte of a resumable upload is sent", async () => {
    const token = await idTokenFor(stack, DEMO.admin);
    const reply = await fetch(
      `${stack.url}/v0/b/${stack.bucket}/o?name=${encodeURIComponent(`test-uploads/${DEMO.admin.uid}/huge.bin`)}`,
      {
        method: "POST",
        headers: {
          Authorization: `Firebase ${token}`,
          "X-Goog-Upload-Protocol": "resumable",
          "X-Goog-Upload-Command": "start",
          "X-Goog-Upload-Header-Content-Length": String(LIMIT + 1),
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ name: "huge.bin", contentType: "application/octet-stream" }),
      },
    );
    expect(reply.status).toBe(400);
    // No upload address in the reply means the client has nowhere to send chunks.
    expect(reply.headers.get("x-goog-upload-url")).toBeNull();
    expect(await reply.json()).toEqual({
      error: { code: 400, message: `Object is larger than the size limit of ${LIMIT} bytes.` },
    });
  });
});

describe("object names", () => {
  // Refused are empty names, empty segments (including the one a trailing slash leaves), `.` and
  // `..` segments, NUL, backslash and names of 1,025 characters.
  it.each([
    ["schools/demo-school/a.png", true],
    ["a", true],
    ["", false],
    ["a//b", false],
    ["a/../b", false],
    ["../etc/passwd", false],
    ["./a", false],
    ["a/b/", false],
    ["a\u0000b", false],
    ["a\\b", false],
    ["x".repeat(1025), false],
  ])("%j is valid: %s", (name, valid) => {
    expect(isValidObjectName(name)).toBe(valid);
  });

  it("never lead to files outside the objects folder", async () => {
    const token = await idTokenFor(stack, DEMO.admin);
    // `encodeURIComponent` escapes the percent signs again, so one round of decoding leaves the
    // text `%2F` in the name, not slashes. The last segment is then an odd but valid file name,
    // and the upload is expected to succeed with 200.
    const crafted = `test-uploads/${DEMO.admin.uid}/..%2F..%2F..%2Fescaped`;
    const reply = await fetch(
      `${stack.url}/v0/b/${stack.bucket}/o?name=${encodeURIComponent(crafted)}`,
      {
        method: "POST",
        headers: {
          Authorization: `Firebase ${token}`,
          "X-Goog-Upload-Protocol": "raw",
          "Content-Type": "text/plain",
        },
        body: "hello",
      },
    );
    expect(reply.status).toBe(200);
    const files = readdirSync(join(stack.dataDir, "objects"));
    // Files on disk are named by 64 hex digits plus an extension, so no part of an object's name
    // becomes part of a file path. The check covers the seeded objects too.
    expect(files.every((f) => /^[0-9a-f]{64}\.(bin|json)$/.test(f))).toBe(true);
    expect(readdirSync(stack.dataDir)).not.toContain("escaped");
  });
});

describe("byte ranges", () => {
  // A null result equals having no Range header, and it also covers an unknown unit and an empty
  // object. "bad" is for a range that cannot be met: 100- starts past the last byte, 99. An end
  // past the object is clamped, so 0-1000 gives 99, and -10 means the last ten bytes, 90 to 99.
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=0-1000", 100, { start: 0, end: 99 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=100-", 100, "bad"],
    ["bytes=5-2", 100, "bad"],
    ["bytes=0-10", 0, null],
    ["items=0-1", 100, null],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("storage URLs", () => {
  const bucket = "keldaro-local.appspot.com";
  // Nothing has to listen here: the address is passed in only as text to compare with.
  const local = "http://127.0.0.1:4300";
  it.each([
    ["gs://keldaro-local.appspot.com/schools/a/b.pdf", "schools/a/b.pdf"],
    ["gs://other-bucket/schools/a/b.pdf", null],
    [`${local}/v0/b/${bucket}/o/schools%2Fa%2Fb.pdf?alt=media&token=t`, "schools/a/b.pdf"],
    [`http://localhost:4300/v0/b/${bucket}/o/schools%2Fa%2Fb.pdf?alt=media`, "schools/a/b.pdf"],
    [`http://127.0.0.1:9999/v0/b/${bucket}/o/schools%2Fa.pdf`, null],
    [`https://firebasestorage.googleapis.com/v0/b/${bucket}/o/x%2Fy.png?alt=media`, "x/y.png"],
    [`https://evil.example/v0/b/${bucket}/o/x%2Fy.png`, null],
    [`https://storage.googleapis.com/${bucket}/x/y.png`, "x/y.png"],
    ["not a url", null],
    ["ftp://keldaro-local.appspot.com/x", null],
  ])("%s names %j", (url, path) => {
    expect(storagePathFromUrl(url, bucket, local)).toBe(path);
  });
});
