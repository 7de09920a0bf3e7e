/*
 * Exercises the Android adapters without a device: each one takes its plug-in through a factory
 * argument, so the tests pass in fakes and check both the answer and, for saving, what was sent to
 * the plug-in. File contents cross the bridge as base64 text, which is why the byte helpers build
 * the picker's input and are also tested by themselves. The remaining cases call the pure helpers
 * for type filters, file names and notification texts directly.
 */
import type { FilePickerPlugin } from "@capawesome/capacitor-file-picker";
import { describe, expect, it, vi } from "vitest";
import { createNativeFilePicker, pickerTypes } from "./file-picker";
import { messageFromNotification } from "./messaging";
import { fromBase64, toBase64 } from "./plugins";
import { createNativeSaveFile, safeFileName } from "./save-file";

/**
 * The fake has only pickFiles, hence the cast. The answer is a function, so a rejected promise is
 * created inside the adapter's try block, not while the test is being set up.
 */
const picker = (answer: () => Promise<unknown>) =>
  createNativeFilePicker(() => ({ pickFiles: vi.fn(answer) }) as unknown as FilePickerPlugin);

describe("native file picker", () => {
  // Both JPEG extensions collapse into one type, and ".PDF" loses its dot and case before the
  // lookup. One unknown extension such as "heic" drops the whole filter, since filtering on PDF
  // alone would hide the other files the caller accepts.
  it.each([
    [
      ["jpg", "jpeg", "png", "pdf"],
      ["image/jpeg", "image/png", "application/pdf"],
    ],
    [[".PDF"], ["application/pdf"]],
    [["pdf", "heic"], undefined],
    [[], undefined],
  ])("filters %j on %j", (extensions, types) => {
    expect(pickerTypes(extensions)).toEqual(types);
  });

  it("returns the picked file with its bytes", async () => {
    const pick = picker(async () => ({
      files: [
        {
          name: "slip.PDF",
          size: 3,
          data: toBase64(new Uint8Array([1, 2, 255])),
          path: "content://x",
        },
      ],
    }));
    // The content URI must not leak into the result: toEqual would fail on an extra path member.
    expect(await pick.pickFile({ extensions: ["pdf"], withData: true })).toEqual({
      name: "slip.PDF",
      size: 3,
      bytes: new Uint8Array([1, 2, 255]),
    });
  });

  it("answers a file of another kind with its name only, unread, for the caller to refuse", async () => {
    // "AA==" decodes to one zero byte, so the null bytes below come from the extension check and
    // not from absent data.
    const answer = async () => ({ files: [{ name: "run.exe", size: 1, data: "AA==" }] });
    expect(await picker(answer).pickFile({ extensions: ["pdf"], withData: true })).toEqual({
      name: "run.exe",
      size: 1,
      bytes: null,
    });
  });

  // A cancelled dialog is recognised only by "cancel" in the error text; it becomes an empty list
  // and then null, the same as an empty pick.
  it.each([
    ["a cancelled dialog", async () => Promise.reject(new Error("pickFiles canceled.")), null],
    ["no file", async () => ({ files: [] }), null],
  ])("answers %s with nothing", async (_case, answer, expected) => {
    expect(await picker(answer).pickFile({ extensions: ["pdf"], withData: true })).toBe(expected);
  });

  it("reports unreadable contents as missing bytes, and passes other failures on", async () => {
    const noData = picker(async () => ({ files: [{ name: "a.png", size: 9 }] }));
    expect(await noData.pickFile({ extensions: ["png"], withData: true })).toEqual({
      name: "a.png",
      size: 9,
      bytes: null,
    });
    // This message lacks "cancel", so the adapter rethrows it.
    const broken = picker(async () => Promise.reject(new Error("permission denied")));
    await expect(broken.pickFile({ extensions: ["png"], withData: true })).rejects.toThrow(
      "permission denied",
    );
  });

  it("answers the web view's chooser with the files' URIs, leaving out files without one", async () => {
    const pick = picker(async () => ({
      files: [{ name: "a", path: "content://a" }, { name: "b" }],
    }));
    expect(await pick.pickUris(true)).toEqual(["content://a"]);
  });
});

describe("native save-file dialog", () => {
  const bytes = new Uint8Array([37, 80, 68, 70]);

  // A blank location still means the file was saved, so the suggested name stands in for it; only
  // a cancelled dialog gives null.
  it.each([
    [{ cancelled: true }, null],
    [
      { cancelled: false, location: "Download/Leo_2025_statement.pdf" },
      { location: "Download/Leo_2025_statement.pdf" },
    ],
    [{ cancelled: false, location: " " }, { location: "Leo_2025_statement.pdf" }],
  ])("maps the dialog's answer %j", async (answer, expected) => {
    const save = vi.fn(async () => answer);
    const port = createNativeSaveFile({ dialog: () => ({ save }), isAvailable: () => true });
    expect(
      await port.save("Leo_2025_statement.pdf", bytes, "application/pdf", { extensions: ["pdf"] }),
    ).toEqual(expected);
    expect(save).toHaveBeenCalledWith({
      fileName: "Leo_2025_statement.pdf",
      mimeType: "application/pdf",
      data: "JVBERg==",
    });
  });

  it("falls back to the Documents folder without the dialog plug-in", async () => {
    // The port answers with the URI that writeFile returns, not with the path it asked for, so the
    // two may differ.
    const writeFile = vi.fn(async () => ({ uri: "file:///storage/Documents/Keldaro/a_b.pdf" }));
    const port = createNativeSaveFile({
      dialog: () => {
        throw new Error("not available");
      },
      filesystem: () => ({ writeFile }) as never,
      isAvailable: () => false,
    });
    expect(await port.save("../a/b.pdf", bytes, "application/pdf")).toEqual({
      location: "file:///storage/Documents/Keldaro/a_b.pdf",
    });
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: "Keldaro/_a_b.pdf", recursive: true }),
    );
  });

  // Separators, the colon and the null character become underscores and leading dots go:
  // "../../etc/passwd" turns into ".._.._etc_passwd", then "_.._etc_passwd". A name with nothing
  // left becomes "document".
  it.each([
    ["Leo_K_O_Hara_2025_statement.pdf", "Leo_K_O_Hara_2025_statement.pdf"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["a\u0000b:c.pdf", "a_b_c.pdf"],
    ["...", "document"],
  ])("keeps %j to one safe segment: %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("bridge encodings", () => {
  it("round-trips bytes through base64, also from a data URL", () => {
    // As 31 is odd, the pattern passes through all 256 byte values before repeating. 70,000 is one
    // more than a multiple of three, so the padded ending is covered too.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(fromBase64("data:application/pdf;base64,JVBERg==")).toEqual(
      new Uint8Array([37, 80, 68, 70]),
    );
  });

  it("reads a push notification's texts and only the text data members", () => {
    expect(
      messageFromNotification({
        id: "m1",
        title: "Absent today",
        body: "Leo was marked absent",
        data: { studentId: "stu-1", count: 3, nested: { a: 1 } },
      }),
    ).toEqual({
      messageId: "m1",
      notification: { title: "Absent today", body: "Leo was marked absent" },
      data: { studentId: "stu-1", count: "3" },
    });
    // A missing notification still yields empty texts and an empty data object, so callers need no
    // null checks on them.
    expect(messageFromNotification(undefined)).toEqual({
      messageId: undefined,
      notification: { title: "", body: "" },
      data: {},
    });
  });
});
