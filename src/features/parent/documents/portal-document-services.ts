// The platform services behind the Finance and Reports tabs, taken from the running platform.
import type { Platform } from "../../../platform";
import { selectFilePicker, selectSaveFile } from "../../../platform/screen-ports";
import type { ParentApi } from "../../../services/parent-api";
import type { ConnectionPort, PortalDocumentServices } from "./archived-documents";

/** The browser's online and offline events; absent outside a browser. */
export function browserConnection(win: Window | undefined = globalThis.window): ConnectionPort {
  return {
    online: () => win?.navigator.onLine ?? true,
    watch(listener) {
      if (!win) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
  };
}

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
    connection: browserConnection(),
  };
}
