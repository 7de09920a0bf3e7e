// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { acceptFilter, createWebFilePicker, hasAllowedExtension } from "./file-picker";
import { createWebSaveFile } from "./save-file";

// Exercises the file picker and the save dialog in a jsdom document, with the browser's own
// dialogs replaced by stubs. For picking, openPicker starts a pick and finds the hidden input, and
// the test then plays the user by dispatching change, cancel or focus events. For saving, an
// object derived from window either has a showSaveFilePicker or lacks it, which decides between
// the picker and a download. Timers, prototype spies and the document body are shared between
// tests, so they are reset after each one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // An input left by an unfinished pick would otherwise be the first match for querySelector in
  // the next test.
  document.body.innerHTML = "";
});

/** Opens the picker and hands back the hidden input it created. */
function openPicker(extensions = ["jpg", "pdf"], withData = true) {
  // Stubbed on the prototype because the input does not exist until pickFile creates it.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  // Not awaited, because the promise settles only after the test has dispatched an event on the
  // input.
  const result = createWebFilePicker().pickFile({ extensions, withData });
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("the picker did not open");
  return { result, input };
}

function choose(input: HTMLInputElement, file: File) {
  // An own property hides the element's files accessor, which does not accept a plain array. It
  // must be set before the change event, when the picker reads it.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("web file picker", () => {
  // Entries are trimmed, lowercased and given exactly one leading dot. An empty list gives an
  // empty filter, which restricts nothing.
  it.each([
    [["jpg", "JPEG", ".png", " pdf "], ".jpg,.jpeg,.png,.pdf"],
    [[], ""],
  ])("turns %j into the accept filter %j", (extensions, accept) => {
    expect(acceptFilter(extensions)).toBe(accept);
  });

  // Case is ignored, and the bare name "pdf" fails because it has no dot and thus no extension.
  it.each([
    ["Receipt.JPG", true],
    ["slip.pdf", true],
    ["notes.txt", false],
    ["pdf", false],
  ])("allows %j: %s", (name, allowed) => {
    expect(hasAllowedExtension(name, ["jpg", "jpeg", "png", "pdf"])).toBe(allowed);
  });

  it("reads the chosen file and removes its input", async () => {
    const { result, input } = openPicker();
    expect(input.accept).toBe(".jpg,.pdf");
    expect(input.isConnected).toBe(true);
    choose(input, new File([new Uint8Array([1, 2, 3])], "Receipt.JPG"));
    const picked = await result;
    expect(picked?.name).toBe("Receipt.JPG");
    expect([...(picked?.bytes ?? [])]).toEqual([1, 2, 3]);
    expect(input.isConnected).toBe(false);
  });

  it("leaves the contents out when they are not asked for", async () => {
    const { result, input } = openPicker(["pdf"], false);
    choose(input, new File(["x"], "a.pdf"));
    // Null marks contents that were not read, as distinct from an empty file; the size is still
    // reported, here one byte.
    expect(await result).toEqual({ name: "a.pdf", size: 1, bytes: null });
  });

  it("hands back a file the filter does not allow by name only, unread, for the caller to refuse", async () => {
    const { result, input } = openPicker();
    choose(input, new File(["x"], "virus.exe"));
    expect(await result).toEqual({ name: "virus.exe", size: 1, bytes: null });
  });

  it("resolves null on the input's cancel event", async () => {
    const { result, input } = openPicker();
    input.dispatchEvent(new Event("cancel"));
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it("takes focus returning without a file as a cancel, but lets a late change win", async () => {
    vi.useFakeTimers();
    const first = openPicker();
    window.dispatchEvent(new Event("focus"));
    // Runs past the picker's waiting time after focus, at which point it gives up on a file.
    vi.advanceTimersByTime(1000);
    expect(await first.result).toBeNull();

    // Removes the first click spy, since openPicker installs its own again.
    vi.restoreAllMocks();
    const second = openPicker();
    window.dispatchEvent(new Event("focus"));
    // Still within the waiting time, so the change event arrives after focus but before the pick
    // counts as cancelled.
    vi.advanceTimersByTime(300);
    choose(second.input, new File(["ok"], "late.pdf"));
    // Lets the time that focus started run out, to show that it no longer overrides the chosen
    // file.
    vi.advanceTimersByTime(1000);
    // Nothing advances the fake clock from here on, so a file read that depended on a timer would
    // hang.
    vi.useRealTimers();
    expect((await second.result)?.name).toBe("late.pdf");
  });
});

describe("web save-file dialog", () => {
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it("writes through the save picker, offering only the given type, and reports the chosen name", async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async () => ({
      name: "my-statement.pdf",
      createWritable: async () => ({
        write: async (blob: Blob) => void written.push(blob),
        close: async () => {},
      }),
    }));
    // Inherits everything from the real window and adds the picker on the derived object only, so
    // other tests do not see it.
    const win = Object.assign(Object.create(window) as Window, { showSaveFilePicker: picker });
    const saved = await createWebSaveFile({ window: win, document }).save(
      "statement.pdf",
      bytes,
      "application/pdf",
      { extensions: ["pdf"] },
    );
    // The location is the name on the returned handle, which the user may have changed from the
    // suggested "statement.pdf".
    expect(saved).toEqual({ location: "my-statement.pdf" });
    expect(picker).toHaveBeenCalledWith({
      suggestedName: "statement.pdf",
      types: [{ description: "PDF file", accept: { "application/pdf": [".pdf"] } }],
      excludeAcceptAllOption: true,
    });
    expect(new Uint8Array(await written[0]!.arrayBuffer())).toEqual(bytes);
  });

  it("returns null when the user cancels the save picker, and passes other failures on", async () => {
    // The name "AbortError" marks a cancel; the error "blocked" below lacks it and is therefore
    // rethrown.
    const abort = Object.assign(new Error("cancelled"), { name: "AbortError" });
    const cancelling = Object.assign(Object.create(window) as Window, {
      showSaveFilePicker: async () => Promise.reject(abort),
    });
    expect(
      await createWebSaveFile({ window: cancelling, document }).save(
        "a.pdf",
        bytes,
        "application/pdf",
      ),
    ).toBeNull();
    const broken = Object.assign(Object.create(window) as Window, {
      showSaveFilePicker: async () => Promise.reject(new Error("blocked")),
    });
    await expect(
      createWebSaveFile({ window: broken, document }).save("a.pdf", bytes, "application/pdf"),
    ).rejects.toThrow("blocked");
  });

  it("falls back to a download named after the file, whose location is that name", async () => {
    const clicked: { download: string; href: string }[] = [];
    // A regular function is needed here, as an arrow function would not receive the clicked anchor
    // as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    // Assigned directly because jsdom has no such method for spyOn to wrap.
    URL.createObjectURL = vi.fn(() => "blob:local/1");
    URL.revokeObjectURL = vi.fn();
    const win = Object.create(window) as Window;
    const saved = await createWebSaveFile({ window: win, document }).save(
      "Report_PDF.pdf",
      bytes,
      "application/pdf",
    );
    expect(saved).toEqual({ location: "Report_PDF.pdf" });
    expect(clicked).toEqual([{ download: "Report_PDF.pdf", href: "blob:local/1" }]);
    expect(document.querySelector("a")).toBeNull();
  });
});
