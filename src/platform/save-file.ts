// The platform's save-file dialog. On the web it is the File System Access save picker where the
// browser has one, and a plain download otherwise; Android swaps in a Capacitor plugin.

export interface SaveFileOptions {
  /** Extensions the dialog offers, without the dot; the first one names the file type. */
  readonly extensions?: readonly string[];
}

export interface SaveFileDialogPort {
  /**
   * Writes the bytes where the user chooses and returns that location as text, or null when the
   * user cancels.
   */
  save(
    fileName: string,
    bytes: Uint8Array,
    mimeType: string,
    options?: SaveFileOptions,
  ): Promise<{ location: string } | null>;
}

interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SaveHandleLike {
  readonly name: string;
  createWritable(): Promise<WritableLike>;
}

type ShowSaveFilePicker = (options: {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}) => Promise<SaveHandleLike>;

export interface WebSaveFileOptions {
  window?: Window;
  document?: Document;
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    (error as { name: unknown }).name === "AbortError"
  );
}

function extensionsOf(options: SaveFileOptions | undefined, fileName: string): string[] {
  const given = (options?.extensions ?? [])
    .map((extension) => extension.trim().replace(/^\.+/, "").toLowerCase())
    .filter((extension) => extension !== "");
  if (given.length > 0) return given;
  const dot = fileName.lastIndexOf(".");
  return dot > 0 && dot < fileName.length - 1 ? [fileName.slice(dot + 1).toLowerCase()] : [];
}

export function createWebSaveFile(options: WebSaveFileOptions = {}): SaveFileDialogPort {
  return {
    async save(fileName, bytes, mimeType, saveOptions) {
      const win = options.window ?? globalThis.window;
      const doc = options.document ?? win.document;
      // Copy into a plain ArrayBuffer: a view over a shared or larger buffer must not leak bytes.
      const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: mimeType });
      const picker = (win as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
        .showSaveFilePicker;

      if (typeof picker === "function") {
        const extensions = extensionsOf(saveOptions, fileName);
        let handle: SaveHandleLike;
        try {
          handle = await picker.call(win, {
            suggestedName: fileName,
            ...(extensions.length > 0
              ? {
                  types: [
                    {
                      description: `${extensions[0]!.toUpperCase()} file`,
                      accept: { [mimeType]: extensions.map((extension) => `.${extension}`) },
                    },
                  ],
                  excludeAcceptAllOption: true,
                }
              : {}),
          });
        } catch (error) {
          if (isAbort(error)) return null;
          throw error;
        }
        const writable = await handle.createWritable();
        try {
          await writable.write(blob);
          await writable.close();
        } catch (error) {
          await writable.abort?.().catch(() => undefined);
          throw error;
        }
        // The browser never reveals the folder; the chosen name is all there is to report.
        return { location: handle.name };
      }

      // Without a save picker the browser's own download takes over; it saves under the
      // suggested name in the downloads folder, so that name is the location reported.
      const url = URL.createObjectURL(blob);
      const link = doc.createElement("a");
      link.href = url;
      link.download = fileName;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Revoking at once can cut the download short in some browsers.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return { location: fileName };
    },
  };
}
