// The child switcher: one card per linked learner, the selected one marked.
import { Box } from "@mui/material";
import { SectionBlock } from "../shared";
import { ChildSwitcherCard } from "./child-cards";
import type { ParentDashboardPageState } from "./parent-dashboard-state";
import type { ParentPortalData } from "./parent-portal-data";

/**
 * Keeps no selection of its own: the mark comes from portal.selectedChild, and a click only passes
 * the child's id to the state. The mark therefore moves when a portal with another selected child
 * is passed in.
 */
export function ChildrenSection({
  portal,
  state,
}: {
  portal: ParentPortalData;
  state: ParentDashboardPageState;
}) {
  // Card keys add the position to the id, so children with equal ids still get distinct keys.
  return (
    <SectionBlock
      title="Your Children"
      subtitle={
        portal.children.length < 2
          ? "This parent account is currently linked to one learner."
          : "Switch between linked learners from one parent account."
      }
    >
      <Box sx={{ display: "flex", gap: 1.25, overflowX: "auto", pb: 0.5 }}>
        {portal.children.map((child, index) => (
          <ChildSwitcherCard
            key={`${child.id}-${index}`}
            child={child}
            selected={child.id === portal.selectedChild.id}
            onSelect={() => state.selectChild(child.id)}
          />
        ))}
      </Box>
    </SectionBlock>
  );
}
