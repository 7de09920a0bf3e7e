/*
 * Shows the learner's published results in a titled panel, with resultRow supplying the text of
 * each row. Without results a message takes their place; every row calls the same onOpen.
 */
import type { LooseMap } from "../../../services/learner-api";
import { resultRow } from "../learner-view";
import { Empty, Panel, Rows } from "./panel";

/** The learner's published results; each opens the workspace's results. */
export function ResultsSection({
  results,
  onOpen,
}: {
  results: readonly LooseMap[];
  onOpen: () => void;
}) {
  return (
    <Panel title="Published results">
      {results.length === 0 ? (
        <Empty text="Your published assignment results will appear here." />
      ) : (
        <Rows items={results} row={resultRow} onOpen={onOpen} />
      )}
    </Panel>
  );
}
