import NotificationsIcon from "@mui/icons-material/Notifications";
import type { LooseMap } from "../../../services/learner-api";
import { notificationRow, NOTIFICATIONS_SHOWN } from "../learner-view";
import { Empty, Panel, Rows } from "./panel";

/** The newest notifications only; the count tile above says how many there are in all. */
export function NotificationsSection({ notifications }: { notifications: readonly LooseMap[] }) {
  return (
    <Panel title="Notifications">
      {notifications.length === 0 ? (
        <Empty text="You are up to date. No notifications yet." />
      ) : (
        <Rows
          items={notifications.slice(0, NOTIFICATIONS_SHOWN)}
          row={notificationRow}
          icon={<NotificationsIcon />}
        />
      )}
    </Panel>
  );
}
