// What the Notices tab shows and does: row texts, count labels, and the two read marks. Read
// state lives on the server; a mark only asks the server and reloads the portal.
import { errorText } from "../../../core/error-text";
import type { NoticeItem } from "./notice-item";
import { clean, isMissingDate, prettyDate, SEPARATOR } from "../shared";

export function noticeTitle(notice: NoticeItem): string {
  return notice.title !== "" ? notice.title : "School update";
}

/** Type and date, the read time of a read notice when known, then the message on its own line. */
export function noticeRowText(notice: NoticeItem): string {
  let text = `${notice.typeLabel}${SEPARATOR}${prettyDate(notice.createdAt)}`;
  if (notice.read && !isMissingDate(notice.readAt)) {
    text += `${SEPARATOR}Read ${prettyDate(notice.readAt)}`;
  }
  return notice.message === "" ? text : `${text}\n${notice.message}`;
}

export function noticeCountLabels(notices: readonly NoticeItem[]): {
  unread: string;
  total: string;
} {
  const unread = notices.filter((notice) => !notice.read).length;
  return { unread: `${unread} unread`, total: `${notices.length} total` };
}

/** The ids a mark-all sends: unread notices with an id, in list order. */
export function markAllIds(notices: readonly NoticeItem[]): string[] {
  return notices
    .filter((notice) => !notice.read && clean(notice.id) !== "")
    .map((notice) => notice.id);
}

export interface NoticeMarkApi {
  markNotificationRead(notificationId: string): Promise<void>;
  markAllNotificationsRead(notificationIds: readonly string[]): Promise<void>;
}

/** What the marks need of the portal screen state. */
export interface NoticeMarkHost {
  readonly disposed: boolean;
  update(changes: { markingNoticeId?: string | null; markingAllNotices?: boolean }): void;
  refreshPortal(): Promise<void>;
  showMessage(text: string): void;
}

export async function markNoticeRead(
  host: NoticeMarkHost,
  api: Pick<NoticeMarkApi, "markNotificationRead">,
  notice: NoticeItem,
): Promise<void> {
  if (notice.read || clean(notice.id) === "") return;
  host.update({ markingNoticeId: notice.id });
  try {
    await api.markNotificationRead(notice.id);
    if (host.disposed) return;
    await host.refreshPortal();
    host.showMessage("Notice marked as read.");
  } catch (error) {
    if (host.disposed) return;
    host.showMessage(`Failed to update notice: ${errorText(error)}`);
  } finally {
    if (!host.disposed) host.update({ markingNoticeId: null });
  }
}

export async function markAllNoticesRead(
  host: NoticeMarkHost,
  api: Pick<NoticeMarkApi, "markAllNotificationsRead">,
  notices: readonly NoticeItem[],
): Promise<void> {
  const ids = markAllIds(notices);
  if (ids.length === 0) {
    host.showMessage("All notices are already read.");
    return;
  }
  host.update({ markingAllNotices: true });
  try {
    await api.markAllNotificationsRead(ids);
    if (host.disposed) return;
    await host.refreshPortal();
    host.showMessage(`${ids.length} notice(s) marked as read.`);
  } catch (error) {
    if (host.disposed) return;
    host.showMessage(`Failed to update notices: ${errorText(error)}`);
  } finally {
    if (!host.disposed) host.update({ markingAllNotices: false });
  }
}
