// The platform services behind the Finance and Reports tabs, taken from the running platform.
import type { Platform } from "../../platform";
import { createWebFilePicker } from "../../platform/file-picker";
import { createWebSaveFile } from "../../platform/save-file";
import type { ParentApi } from "../../services/parent-api";
import type { PortalDocumentServices } from "./finance-actions";

/**
 * The file picker and the save helper are created once per call and then shared by the actions
 * that use the result.
 */
export function createPortalDocumentServices(
  platform: Pick<Platform, "storage" | "http">,
  api: Pick<ParentApi, "submitPaymentProof">,
): PortalDocumentServices {
  return {
    // Storage is asked for when an action needs it, not while this object is built.
    storage: () => platform.storage(),
    filePicker: createWebFilePicker(),
    saveFile: createWebSaveFile(),
    http: platform.http,
    // The arrow keeps api as the receiver of the call.
    submitPaymentProof: (proof) => api.submitPaymentProof(proof),
  };
}
