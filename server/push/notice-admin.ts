// The developer-only entry of the notify command (server/notify.ts): it needs the data folder's
// admin key, then sends the notice as the school's own tools would.
import { HttpsError, type FunctionContext } from "../../functions/src/core";
import { sendParentNotice, type NoticeResult } from "../../functions/src/send-notice";
import { adminKeyMatches } from "./admin-key";

export function createNoticeAdminHandler(dataDir: string) {
  return async ({ data, services }: FunctionContext): Promise<NoticeResult> => {
    if (!adminKeyMatches(dataDir, data.adminKey)) {
      throw new HttpsError("permission-denied", "The admin key was refused.");
    }
    return sendParentNotice(services, data);
  };
}
