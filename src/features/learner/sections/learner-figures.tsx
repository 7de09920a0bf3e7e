// The learner home's four counts, as tiles that share the row's width evenly.
import AssignmentIcon from "@mui/icons-material/Assignment";
import BarChartIcon from "@mui/icons-material/BarChart";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import NotificationsIcon from "@mui/icons-material/Notifications";
import { Box, Card, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { LearnerDashboardData } from "../../../models/learner-dashboard";
import { cardWidth } from "../learner-view";
import { ACCENT } from "./panel";

/**
 * One tile of the row. The card is a group with its own label, so assistive technology gets the
 * name and the figure together, such as "Assignments: 3". Both fallbacks use ?? rather than ||,
 * because a real 0 must stay "0"; only null turns into the dash on screen and "not loaded" in the
 * label.
 */
export function Stat({
  label,
  count,
  icon,
  width,
}: {
  label: string;
  /** null: not known (it could not be loaded); shown as a dash, never as 0. */
  count: number | null;
  icon: ReactNode;
  width: number | string;
}) {
  return (
    <Card
      sx={{ width, p: 2, boxSizing: "border-box" }}
      role="group"
      aria-label={`${label}: ${count ?? "not loaded"}`}
    >
      <Box sx={{ color: ACCENT, display: "flex" }}>{icon}</Box>
      <Typography sx={{ mt: "12px", fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}>
        {count ?? "–"}
      </Typography>
      <Typography color="text.secondary">{label}</Typography>
    </Card>
  );
}

/** Tracks an element's content width. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // Zero stands for "not measured yet"; LearnerFigures tests for it before working out a tile
  // width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    // Measures once straight away, so a width is known even where ResizeObserver does not exist;
    // there the first measurement simply stays.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops observing on unmount, so no late resize sets state on a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function LearnerFigures({ data }: { data: LearnerDashboardData }) {
  const [ref, available] = useWidth<HTMLDivElement>();
  // The first render has no measurement, so each tile takes the full row until the effect reports
  // a width above 0.
  const width = available > 0 ? cardWidth(available) : "100%";
  const stats: [string, number | null, ReactNode][] = [
    ["My subjects", data.countOf("subjects"), <MenuBookIcon key="i" />],
    ["Assignments", data.countOf("assignments"), <AssignmentIcon key="i" />],
    ["Published results", data.countOf("results"), <BarChartIcon key="i" />],
    ["Notifications", data.countOf("notifications"), <NotificationsIcon key="i" />],
  ];

  return (
    <Box
      ref={ref}
      data-testid="learner-stats"
      sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}
    >
      {stats.map(([label, count, icon]) => (
        <Stat key={label} label={label} count={count} icon={icon} width={width} />
      ))}
    </Box>
  );
}
