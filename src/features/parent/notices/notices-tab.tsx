// The Notices tab: the school's notices and attendance alerts for the selected child, with read
// marks that go through the server and a reload.
import DoneAll from "@mui/icons-material/DoneAll";
import { Button, CircularProgress } from "@mui/material";
import type { ReactElement } from "react";
import {
  AMBER,
  BLUE,
  EmptyGlassCard,
  PillRow,
  readStateColors,
  RowCard,
  SectionBlock,
  StatusPill,
} from "../shared";
import type { NoticeItem } from "./notice-item";
import { noticeCountLabels, noticeRowText, noticeTitle } from "./notices-sections";

/** The part of the portal page's state and snapshot that the Notices tab reads and drives. */
export interface NoticesTabContext {
  /**
   * Both actions return promises that the click handlers drop with void, so a failure reaches the
   * parent only if the action itself reports it.
   */
  readonly state: {
    markNoticeRead(notice: NoticeItem): Promise<void>;
    /**
     * Takes the list as shown, with read notices still in it.
     */
    markAllNoticesRead(notices: readonly NoticeItem[]): Promise<void>;
  };
  readonly snapshot: {
    /**
     * Id of the notice whose single mark is running, or null when none is. It is compared with
     * each row's own id, so one running mark does not put a spinner on the other notices.
     */
    readonly markingNoticeId: string | null;
    /**
     * Drives only the mark-all button: its disabled state, spinner and text.
     */
    readonly markingAllNotices: boolean;
  };
}

/**
 * Draws one notice with its read state and type. The mark button exists only while the notice is
 * unread, and is disabled while marking so that a second click cannot send the same request again.
 */
function NoticeRow({
  notice,
  marking,
  onMark,
}: {
  notice: NoticeItem;
  marking: boolean;
  /**
   * Carries no argument; the caller binds the notice to it.
   */
  onMark: () => void;
}) {
  // Also goes into the button's accessible name, because a list of buttons that all say "Mark
  // Read" could not be told apart by ear. The spinner is hidden from screen readers, so that name
  // also tells them when marking is under way.
  const title = noticeTitle(notice);
  return (
    <RowCard
      title={title}
      text={noticeRowText(notice)}
      trailing={
        <>
          <StatusPill
            label={notice.read ? "Read" : "Unread"}
            colors={readStateColors(notice.read)}
          />
          <StatusPill label={notice.typeLabel} colors={BLUE} />
          {!notice.read && (
            <Button
              size="small"
              variant="text"
              disabled={marking}
              onClick={onMark}
              aria-label={marking ? `Marking ${title} as read` : `Mark Read: ${title}`}
              sx={{ minWidth: 0, textTransform: "none", fontWeight: 700, px: 1 }}
            >
              {marking ? <CircularProgress size={16} aria-hidden /> : "Mark Read"}
            </Button>
          )}
        </>
      }
    />
  );
}

/**
 * Returns an array with one block, which is why the block carries a key of its own.
 */
export function buildNoticeSections(
  portal: { readonly notices: readonly NoticeItem[] },
  context: NoticesTabContext,
): ReactElement[] {
  const { state, snapshot } = context;
  const notices = portal.notices;
  const counts = noticeCountLabels(notices);
  // Removes the mark-all button altogether once nothing is unread, while the count pills stay as
  // long as the list has entries.
  const anyUnread = notices.some((notice) => !notice.read);
  const markingAll = snapshot.markingAllNotices;
  // Row keys join the id with the position, so two notices with the same or an empty id still get
  // distinct keys.
  return [
    <SectionBlock
      key="notices"
      title="School Notices"
      subtitle="Push-notification history and parent communication for this learner."
    >
      {notices.length === 0 ? (
        <EmptyGlassCard text="No notices have been sent yet." />
      ) : (
        <>
          <PillRow>
            <StatusPill label={counts.unread} colors={AMBER} />
            <StatusPill label={counts.total} colors={BLUE} />
          </PillRow>
          {anyUnread && (
            <Button
              variant="outlined"
              fullWidth
              disabled={markingAll}
              startIcon={markingAll ? <CircularProgress size={16} aria-hidden /> : <DoneAll />}
              onClick={() => void state.markAllNoticesRead(notices)}
              sx={{ borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
            >
              {markingAll ? "Updating Notices..." : "Mark All as Read"}
            </Button>
          )}
          {notices.map((notice, index) => (
            <NoticeRow
              key={`${notice.id}-${index}`}
              notice={notice}
              marking={snapshot.markingNoticeId !== null && snapshot.markingNoticeId === notice.id}
              onMark={() => void state.markNoticeRead(notice)}
            />
          ))}
        </>
      )}
    </SectionBlock>,
  ];
}
