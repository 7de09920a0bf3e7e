// The platform services behind the Finance and Reports tabs, taken from the running platform.
import type { Platform } from "../../../platform";
import { selectFilePicker, selectSaveFile } from "../../../platform/screen-ports";
import type { ParentApi } from "../../../services/parent-api";
import type { PortalDocumentServices } from "./finance-actions";

export function createPortalDocumentServices(
  platform: Pick<Platform, "storage" | "http">,
  api: Pick<ParentApi, "submitPaymentProof">,
): PortalDocumentServices {
  return {
    storage: () => platform.storage(),
    // Native dialogs inside the Android shell, the browser's everywhere else.
    filePicker: selectFilePicker(),
    saveFile: selectSaveFile(),
    http: platform.http,
    submitPaymentProof: (proof) => api.submitPaymentProof(proof),
  };
}
