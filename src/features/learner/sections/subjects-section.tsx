/*
 * Lists the learner's subjects with a book icon on each row, or a message when there are none.
 * Rows gets no onOpen here, so the rows are not clickable.
 */
import MenuBookIcon from "@mui/icons-material/MenuBook";
import type { LooseMap } from "../../../services/learner-api";
import { subjectRow } from "../learner-view";
import { Empty, Panel, Rows } from "./panel";

export function SubjectsSection({ subjects }: { subjects: readonly LooseMap[] }) {
  return (
    <Panel title="My subjects">
      {subjects.length === 0 ? (
        <Empty text="No subjects are available yet. Your school will publish your enrolments here." />
      ) : (
        <Rows items={subjects} row={subjectRow} icon={<MenuBookIcon />} />
      )}
    </Panel>
  );
}
