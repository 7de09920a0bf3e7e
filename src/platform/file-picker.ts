// The platform's file picker. On the web it is a hidden file input; Android swaps in the
// Capacitor file picker behind the same port.

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The file's contents when they were asked for and could be read; null otherwise. */
  readonly bytes: Uint8Array | null;
}

export interface PickFileOptions {
  /**
   * Allowed extensions without the dot, e.g. ["jpg", "pdf"]; empty allows any file. The dialog
   * is only asked to filter, and some let the user past it ("All files"): a file of another
   * kind comes back with its name and without its contents, so the caller can say why it is
   * refused instead of acting as if nothing was chosen.
   */
  readonly extensions: readonly string[];
  /** Read the chosen file into memory. */
  readonly withData: boolean;
}

export interface FilePickerPort {
  /** One file, or null when the user cancels. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

/** The input's accept filter: ".jpg,.jpeg,..." */
export function acceptFilter(extensions: readonly string[]): string {
  return extensions
    .map((extension) => extension.trim().replace(/^\.+/, "").toLowerCase())
    .filter((extension) => extension !== "")
    .map((extension) => `.${extension}`)
    .join(",");
}

/** Whether a file name ends in one of the allowed extensions (any name when none are given). */
export function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  const allowed = acceptFilter(extensions);
  if (allowed === "") return true;
  const lower = name.toLowerCase();
  return allowed.split(",").some((suffix) => lower.endsWith(suffix));
}

// Browsers without the input's "cancel" event only tell us the dialog closed by giving focus
// back to the window; a change event that follows within this time still wins.
const FOCUS_CANCEL_DELAY_MS = 1000;

export interface WebFilePickerOptions {
  document?: Document;
  window?: Window;
}

export function createWebFilePicker(options: WebFilePickerOptions = {}): FilePickerPort {
  return {
    pickFile(pick) {
      const doc = options.document ?? globalThis.document;
      const win = options.window ?? doc.defaultView ?? globalThis.window;
      return new Promise<PickedFile | null>((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = acceptFilter(pick.extensions);
        input.tabIndex = -1;
        input.setAttribute("aria-hidden", "true");
        input.style.position = "fixed";
        input.style.left = "-10000px";
        input.style.width = "1px";
        input.style.height = "1px";
        input.style.opacity = "0";

        let settled = false;
        let focusTimer: ReturnType<typeof setTimeout> | undefined;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          if (focusTimer !== undefined) clearTimeout(focusTimer);
          win.removeEventListener("focus", onFocus);
          input.remove();
          outcome();
        };
        const onFocus = () => {
          if (focusTimer !== undefined) clearTimeout(focusTimer);
          focusTimer = setTimeout(() => {
            if (!input.files || input.files.length === 0) finish(() => resolve(null));
          }, FOCUS_CANCEL_DELAY_MS);
        };

        input.addEventListener("cancel", () => finish(() => resolve(null)));
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            finish(() => resolve(null));
            return;
          }
          // The accept filter is only a hint to the dialog; a file of another kind is not read.
          if (!pick.withData || !hasAllowedExtension(file.name, pick.extensions)) {
            finish(() => resolve({ name: file.name, size: file.size, bytes: null }));
            return;
          }
          file.arrayBuffer().then(
            (buffer) =>
              finish(() =>
                resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }),
              ),
            () => finish(() => resolve({ name: file.name, size: file.size, bytes: null })),
          );
        });

        doc.body.appendChild(input);
        try {
          input.click();
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        // Listen only after the click: opening the dialog can itself move focus.
        win.addEventListener("focus", onFocus);
      });
    },
  };
}
