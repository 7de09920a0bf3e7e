// The school's four live figures, one tile each, in a grid that takes as many columns as the
// screen and the user's text size allow.
import { BRAND_BLUE, BRAND_CYAN } from "../../../core/contrast";
import CalendarTodayRounded from "@mui/icons-material/CalendarTodayRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PeopleAltRounded from "@mui/icons-material/PeopleAltRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useSyncExternalStore, type ReactNode } from "react";
import type { DashboardFigures, Figure, dashboardGrid } from "../staff-dashboard-state";

/**
 * The four tiles are laid out from sizes the caller has already worked out: `grid` gives the
 * column count and row height, and the browser shares out the width. The 16px gap and the side
 * padding must agree with the arithmetic in `dashboardGrid`; at 390px with two columns, (390 - 48
 * - 16) / 2 leaves 163px a tile. `minmax(0, 1fr)` lets a column become narrower than its content,
 * so a long amount cannot widen the grid. Nothing is subscribed to here, since each tile follows
 * its own figure.
 */
export function FigureTiles({
  figures,
  grid,
}: {
  figures: DashboardFigures;
  /**
   * Typed from the function's own result, so a change to its shape shows up here at compile time;
   * the import is type-only and loads no code.
   */
  grid: ReturnType<typeof dashboardGrid>;
}) {
  return (
    <Box
      role="region"
      aria-label="School figures"
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
        gridAutoRows: `${grid.cellHeight}px`,
        gap: "16px",
        px: 3,
      }}
    >
      <StatCard
        label="Students"
        figure={figures.students}
        icon={<PeopleAltRounded />}
        gradient={[BRAND_BLUE, BRAND_CYAN]}
      />
      <StatCard
        label="Total Owing"
        figure={figures.owing}
        icon={<WarningAmberRounded />}
        gradient={["#FF5252", "#FF9800"]}
      />
      <StatCard
        label="Revenue"
        figure={figures.revenue}
        icon={<PaymentsRounded />}
        gradient={["#8B5CFF", "#A78BFA"]}
      />
      <StatCard
        label="Paid Today"
        figure={figures.today}
        icon={<CalendarTodayRounded />}
        gradient={[BRAND_CYAN, "#00E676"]}
      />
    </Box>
  );
}

export function StatCard({
  label,
  figure,
  icon,
  gradient,
}: {
  /**
   * Also names the group for screen readers while the spinner stands in for the visible text, and
   * forms the `figure-` test id, so rewording it changes that id too.
   */
  label: string;
  figure: Figure;
  icon: ReactNode;
  /**
   * Both colours make the blurred glow; the first also tints the icon.
   */
  gradient: [string, string];
}) {
  // React calls these functions detached from `figure`, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(figure.subscribe, figure.getSnapshot, figure.getSnapshot);
  // `containerType` makes the tile the measure for the amount's `cqi` size: a 163px tile has 121px
  // inside its padding and border, so 13cqi is about 16px, under the 1.75rem cap. The icon and
  // text are positioned so that they paint over the absolutely placed glow, which `overflow` clips
  // at the corner.
  return (
    <Box
      role="group"
      aria-label={label}
      aria-busy={state.loading}
      sx={{
        position: "relative",
        overflow: "hidden",
        containerType: "inline-size",
        bgcolor: "#FFFFFF",
        borderRadius: "20px",
        border: "1px solid #E2E8F0",
        p: 2.5,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        minWidth: 0,
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          position: "absolute",
          top: -30,
          right: -30,
          width: 110,
          height: 110,
          borderRadius: "50%",
          background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
          opacity: 0.35,
          filter: "blur(24px)",
        }}
      />
      <Box
        aria-hidden="true"
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: "#F1F5F9",
          color: gradient[0],
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          position: "relative",
        }}
      >
        {icon}
      </Box>
      {state.loading ? (
        <CircularProgress size={20} aria-label={`${label} loading`} sx={{ position: "relative" }} />
      ) : (
        <Box sx={{ position: "relative", minWidth: 0 }}>
          <Typography
            sx={{
              // Shrinks with the card so that a large amount stays on one line, as a fitted box would.
              fontSize: "min(1.75rem, 13cqi)",
              fontWeight: 800,
              color: "#0F172A",
              lineHeight: 1.15,
              whiteSpace: "nowrap",
            }}
            data-testid={`figure-${label}`}
          >
            {state.value}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#64748B", fontWeight: 600 }}>{label}</Typography>
        </Box>
      )}
    </Box>
  );
}
