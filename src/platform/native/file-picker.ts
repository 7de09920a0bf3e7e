// The file picker on Android: the system document picker through the Capawesome plug-in.
import type { FilePickerPlugin, PickedFile as PluginFile } from "@capawesome/capacitor-file-picker";
import { hasAllowedExtension, type FilePickerPort, type PickedFile } from "../file-picker";
import { fromBase64, NATIVE_PLUGIN, nativePlugin } from "./plugins";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  pdf: "application/pdf",
  gif: "image/gif",
  webp: "image/webp",
  txt: "text/plain",
  csv: "text/csv",
};

/**
 * The MIME types the system picker filters on. An extension without a known type lifts the
 * filter (the picker cannot express it); the name is checked after the pick either way.
 */
export function pickerTypes(extensions: readonly string[]): string[] | undefined {
  const types = new Set<string>();
  for (const raw of extensions) {
    const extension = raw.trim().replace(/^\.+/, "").toLowerCase();
    if (extension === "") continue;
    const type = MIME_BY_EXTENSION[extension];
    if (!type) return undefined;
    types.add(type);
  }
  return types.size > 0 ? [...types] : undefined;
}

/** The plug-in reports a cancelled dialog as a failure; that is not an error for the app. */
export function isPickerCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export interface NativeFilePicker extends FilePickerPort {
  /** The web view's file chooser: several files or one; content URIs; an empty list on cancel. */
  pickUris(allowMultiple: boolean): Promise<string[]>;
}

export function createNativeFilePicker(
  plugin: () => FilePickerPlugin = () => nativePlugin(NATIVE_PLUGIN.filePicker),
): NativeFilePicker {
  async function pick(
    options: Parameters<FilePickerPlugin["pickFiles"]>[0],
  ): Promise<PluginFile[]> {
    try {
      return (await plugin().pickFiles(options)).files;
    } catch (error) {
      if (isPickerCancel(error)) return [];
      throw error;
    }
  }
  return {
    async pickFile({ extensions, withData }): Promise<PickedFile | null> {
      const files = await pick({ types: pickerTypes(extensions), limit: 1, readData: withData });
      const file = files[0];
      if (!file) return null;
      // Some document providers ignore the type filter; a file of another kind is not read,
      // and the caller says why it is refused.
      let bytes: Uint8Array | null = null;
      if (withData && hasAllowedExtension(file.name, extensions) && typeof file.data === "string") {
        try {
          bytes = fromBase64(file.data);
        } catch {
          bytes = null;
        }
      }
      return { name: file.name, size: file.size, bytes };
    },
    async pickUris(allowMultiple) {
      const files = await pick({ limit: allowMultiple ? 0 : 1, readData: false });
      return files.flatMap((file) => (file.path ? [file.path] : []));
    },
  };
}
