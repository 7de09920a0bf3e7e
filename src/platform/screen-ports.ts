// The Android shell's choices for the ports that only some screens use (file picking, saving,
// the embedded learning site). Apart from the start-up choices so that those adapters load
// with the screens that use them, not with the first screen.
import { createWebFilePicker, type FilePickerPort } from "./file-picker";
import { createNativeFilePicker } from "./native/file-picker";
import { createNativeLearningView } from "./native/learning-web-view";
import { isNativeShell } from "./native/plugins";
import { createNativeSaveFile } from "./native/save-file";
import { createWebSaveFile, type SaveFileDialogPort } from "./save-file";
import type { BuildSettings } from "./settings";
import { createWebLearningView, learningSiteOrigin, type LearningWebViewPort } from "./web-view";

let nativePicker: ReturnType<typeof createNativeFilePicker> | undefined;

export function selectFilePicker(): FilePickerPort {
  if (!isNativeShell()) return createWebFilePicker();
  return (nativePicker ??= createNativeFilePicker());
}

export function selectSaveFile(): SaveFileDialogPort {
  return isNativeShell() ? createNativeSaveFile() : createWebSaveFile();
}

export function selectLearningWebView(
  settings: Pick<BuildSettings, "mode" | "learningSiteHost" | "localStackUrl">,
): LearningWebViewPort {
  const origin = learningSiteOrigin(settings);
  if (!isNativeShell()) return createWebLearningView({ origin });
  const picker = (nativePicker ??= createNativeFilePicker());
  return createNativeLearningView({
    origin,
    defaultFileSelector: ({ allowMultiple }) => picker.pickUris(allowMultiple),
  });
}
