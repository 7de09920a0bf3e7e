// The save-file dialog on Android: the system "create document" screen (our SaveFileDialog
// plug-in), so the parent chooses folder and name; the bytes are written to the document the
// screen returns. Without that plug-in the file goes to the Documents folder instead.
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { SaveFileDialogPort } from "../save-file";
import { NATIVE_PLUGIN, nativePlugin, toBase64 } from "./plugins";

export interface SaveFileDialogPlugin {
  /** Resolves with the saved location, or `cancelled` when the user backed out. */
  save(options: {
    fileName: string;
    mimeType: string;
    data: string;
  }): Promise<{ cancelled: boolean; location?: string }>;
}

export interface NativeSaveFileOptions {
  dialog?: () => SaveFileDialogPlugin;
  filesystem?: () => FilesystemPlugin;
  isAvailable?: (name: string) => boolean;
}

/** A name safe to use as one path segment of the fallback folder. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((char) => (char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char) ? "_" : char))
    .join("")
    .replace(/^\.+/, "")
    .trim();
  return cleaned === "" ? "document" : cleaned;
}

export function createNativeSaveFile(options: NativeSaveFileOptions = {}): SaveFileDialogPort {
  const dialog =
    options.dialog ?? (() => nativePlugin<SaveFileDialogPlugin>(NATIVE_PLUGIN.saveFile));
  const filesystem =
    options.filesystem ?? (() => nativePlugin<FilesystemPlugin>(NATIVE_PLUGIN.filesystem));
  const hasDialog =
    options.isAvailable ??
    (() => {
      try {
        dialog();
        return true;
      } catch {
        return false;
      }
    });
  return {
    async save(fileName, bytes, mimeType) {
      const data = toBase64(bytes);
      if (hasDialog(NATIVE_PLUGIN.saveFile)) {
        const result = await dialog().save({ fileName, mimeType, data });
        if (result.cancelled) return null;
        return { location: result.location?.trim() || fileName };
      }
      const path = `Keldaro/${safeFileName(fileName)}`;
      const written = await filesystem().writeFile({
        path,
        data,
        // The enum lives in the package's runtime code, which the shell never loads.
        directory: "DOCUMENTS" as unknown as Directory,
        recursive: true,
      });
      return { location: written.uri || path };
    },
  };
}
