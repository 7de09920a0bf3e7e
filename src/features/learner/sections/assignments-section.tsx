import type { LooseMap } from "../../../services/learner-api";
import { assignmentRow } from "../learner-view";
import { Empty, Panel, Rows } from "./panel";

/** The learner's assignments; each opens the workspace's assignments. */
export function AssignmentsSection({
  assignments,
  unknown = false,
  onOpen,
}: {
  assignments: readonly LooseMap[];
  /** They could not be loaded: the note above says why, and "none" would be untrue. */
  unknown?: boolean;
  onOpen: () => void;
}) {
  return (
    <Panel title="My assignments">
      {unknown ? (
        <Empty text="Assignments are not available right now." />
      ) : assignments.length === 0 ? (
        <Empty text="No assignments are available yet." />
      ) : (
        <Rows items={assignments} row={assignmentRow} onOpen={onOpen} />
      )}
    </Panel>
  );
}
