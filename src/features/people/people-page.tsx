// "People": the school office's screen for its learners, classes, staff accounts and the trail
// of changes. Admins see all four; other staff see the year's classes, their own marked. Lists
// are tables at a desk and stacked rows on a phone; forms open in a dialog (full screen on a
// phone), and a refusal shows on the field it is about.
import { Box, Tab, Tabs } from "@mui/material";
import { useId, useMemo, useState } from "react";
import { useSearchParams } from "react-router";
import { ADMIN_ROLES } from "@domain/roles";
import { normalizedRole } from "../../core/role-access";
import type { UserDoc } from "../../models/user-doc";
import { firebaseAuthProvider, useAppContainer } from "../../providers";
import { functionCallContextOf } from "../../services/function-call";
import { PeopleApi } from "../../services/people-api";
import { StaffScreenFrame } from "../staff-shell";
import { ClassesPanel } from "./classes-panel";
import { LearnersPanel } from "./learners-panel";
import { StaffPanel } from "./staff-panel";
import { TrailPanel } from "./trail-panel";

export function usePeopleApi(): PeopleApi {
  const container = useAppContainer();
  return useMemo(
    () =>
      new PeopleApi(() => ({
        auth: container.read(firebaseAuthProvider),
        ...functionCallContextOf(container),
      })),
    [container],
  );
}

type TabKey = "learners" | "classes" | "staff" | "trail";
const TAB_LABELS: Record<TabKey, string> = {
  learners: "Learners",
  classes: "Classes",
  staff: "Staff",
  trail: "Trail",
};

export function PeoplePage() {
  return (
    <StaffScreenFrame title="People" maxWidth={1160}>
      {(userDoc) => <PeopleTabs userDoc={userDoc} />}
    </StaffScreenFrame>
  );
}

function PeopleTabs({ userDoc }: { userDoc: UserDoc }) {
  const api = usePeopleApi();
  const isAdmin = ADMIN_ROLES.has(normalizedRole(userDoc.role));
  const tabs: TabKey[] = isAdmin ? ["learners", "classes", "staff", "trail"] : ["classes"];
  const [tab, setTab] = useState<TabKey>(tabs[0]!);
  const base = useId();
  const [search] = useSearchParams();
  const openLearner = isAdmin ? (search.get("learner") ?? "") : "";
  return (
    <Box>
      {tabs.length > 1 && (
        <Tabs
          value={tab}
          onChange={(_, v: TabKey) => setTab(v)}
          variant="scrollable"
          aria-label="People"
          sx={{ mb: 2, borderBottom: "1px solid #E2E8F0" }}
        >
          {tabs.map((t) => (
            <Tab
              key={t}
              value={t}
              label={TAB_LABELS[t]}
              id={`${base}-tab-${t}`}
              aria-controls={`${base}-panel-${t}`}
              sx={{ textTransform: "none", fontWeight: 700, minWidth: 72, px: 1.5 }}
            />
          ))}
        </Tabs>
      )}
      <Box
        role={tabs.length > 1 ? "tabpanel" : undefined}
        id={`${base}-panel-${tab}`}
        aria-labelledby={tabs.length > 1 ? `${base}-tab-${tab}` : undefined}
      >
        {tab === "learners" && (
          <LearnersPanel api={api} userDoc={userDoc} openLearner={openLearner} />
        )}
        {tab === "classes" && <ClassesPanel api={api} />}
        {tab === "staff" && <StaffPanel api={api} />}
        {tab === "trail" && <TrailPanel api={api} userDoc={userDoc} />}
      </Box>
    </Box>
  );
}
