/*
 * Shows the learner's assignments in a titled panel, turning each record into a row through
 * assignmentRow. An empty list gets a message instead, and all rows share one onOpen callback.
 */
import type { LooseMap } from "../../../services/learner-api";
import { assignmentRow } from "../learner-view";
import { Empty, Panel, Rows } from "./panel";

/** The learner's assignments; each opens the workspace's assignments. */
export function AssignmentsSection({
  assignments,
  onOpen,
}: {
  assignments: readonly LooseMap[];
  onOpen: () => void;
}) {
  return (
    <Panel title="My assignments">
      {assignments.length === 0 ? (
        <Empty text="No assignments are available yet." />
      ) : (
        <Rows items={assignments} row={assignmentRow} onOpen={onOpen} />
      )}
    </Panel>
  );
}
