// The selected child's summary card and the cards for switching between linked children.
import { zar } from "@domain/money-text";
import CheckCircle from "@mui/icons-material/CheckCircle";
import { Box, ButtonBase, Typography } from "@mui/material";
import { AMBER, BLUE, PillRow, PURPLE, RED, StatusPill } from "../shared";
import type { ParentChild } from "../children";
import { COMPACT_SCREEN } from "../../../core/layout";

/** Read by screen readers, never shown. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * Only the count 1 takes the singular. HeroChildCard calls this for counts above 0, so the text
 * for 0 doesn't appear there.
 */
export function unreadAlertLine(count: number): string {
  return count === 1 ? "1 unread attendance alert" : `${count} unread attendance alerts`;
}

/**
 * The group role with a label such as Alerts: 3 lets a screen reader announce name and figure
 * together, and lets the tests find a tile by that name. overflowWrap breaks a long amount inside
 * a narrow tile instead of letting it spill out.
 */
function HeroMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={`${label}: ${value}`}
      sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: "16px", bgcolor: "rgba(255,255,255,0.72)" }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: "#475569" }}>{label}</Typography>
      <Typography
        sx={{ mt: 0.25, fontSize: 18, fontWeight: 800, color: "#0F172A", overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state: the figures come in as props and are formatted here. The Alerts pill and the
 * alert button share the condition unreadAlertCount > 0, so they appear and vanish together, while
 * the Alerts tile stays and shows 0.
 */
export function HeroChildCard({
  child,
  yearId,
  proofCount,
  unreadAlertCount,
  unreadNoticeCount,
  onOpenNotices,
}: {
  child: ParentChild;
  yearId: string;
  proofCount: number;
  unreadAlertCount: number;
  /**
   * Shown in the Unread tile only; it doesn't affect the alert pill or button. With 5 unread
   * notices and 0 alerts the card has no button.
   */
  unreadNoticeCount: number;
  /**
   * Called from the alert button alone, so it can't fire while unreadAlertCount is 0.
   */
  onOpenNotices: () => void;
}) {
  return (
    <Box
      component="section"
      aria-label="Selected learner"
      sx={{
        p: 2.5,
        borderRadius: "26px",
        border: "1px solid #DBEAFE",
        background: "linear-gradient(135deg, #EFF6FF 0%, #ECFEFF 55%, #ECFDF5 100%)",
      }}
    >
      <PillRow>
        <StatusPill label={child.gradeLabel} colors={BLUE} />
        <StatusPill label={`Ref ${child.studentRefLabel}`} colors={AMBER} />
        <StatusPill label={`Year ${yearId}`} colors={PURPLE} />
        {unreadAlertCount > 0 && <StatusPill label={`${unreadAlertCount} Alerts`} colors={RED} />}
      </PillRow>
      <Typography component="h1" sx={{ mt: 1.5, fontSize: 26, fontWeight: 800, color: "#0F172A" }}>
        {child.name}
      </Typography>
      <Typography sx={{ mt: 0.25, color: "#64748B", fontSize: 14 }}>
        {child.accountStatusLabel}
      </Typography>
      {unreadAlertCount > 0 && (
        <ButtonBase
          onClick={onOpenNotices}
          sx={{ mt: 1, borderRadius: 1, color: "#B91C1C", fontWeight: 700, fontSize: 14, px: 0.5 }}
        >
          {unreadAlertLine(unreadAlertCount)}
        </ButtonBase>
      )}
      <Box sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={HERO_METRIC_ROW}>
          <HeroMetric label="Outstanding" value={zar(child.outstanding)} />
          <HeroMetric label="Proofs" value={String(proofCount)} />
        </Box>
        <Box sx={HERO_METRIC_ROW}>
          <HeroMetric label="Alerts" value={String(unreadAlertCount)} />
          <HeroMetric label="Unread" value={String(unreadNoticeCount)} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Declared below HeroChildCard but read only when that renders, after the module has finished
 * loading. Both metric rows share it. The computed key applies the column direction where
 * COMPACT_SCREEN matches, stacking the two tiles.
 */
const HERO_METRIC_ROW = {
  display: "flex",
  gap: 1,
  [COMPACT_SCREEN]: { flexDirection: "column" },
} as const;

export function badgeLetter(name: string): string {
  // Array.from splits by code point, so a name that starts with a character outside the basic
  // plane, such as an emoji, isn't cut into half a surrogate pair as name[0] would do.
  const first = Array.from(name)[0];
  // Only an empty name has no first character, and it gets L. For zola the result is Z.
  return first === undefined ? "L" : first.toUpperCase();
}

/**
 * Holds no selection itself: the parent passes selected and has to change it after onSelect.
 * aria-pressed exposes the state that border, badge and tick show visually. The badge and tick are
 * aria-hidden so that they don't end up in the button's name.
 */
export function ChildSwitcherCard({
  child,
  selected,
  onSelect,
}: {
  child: ParentChild;
  selected: boolean;
  onSelect: () => void;
}) {
  // A balance of 0 or below counts as settled and is drawn in green; 10 owed is drawn in red.
  const owing = child.outstanding > 0;
  return (
    <ButtonBase
      onClick={onSelect}
      aria-pressed={selected}
      sx={{
        width: 228,
        flexShrink: 0,
        display: "block",
        textAlign: "left",
        p: 1.75,
        borderRadius: "20px",
        border: selected ? "1.5px solid #3B82F6" : "1px solid #E2E8F0",
        bgcolor: selected ? "#EFF6FF" : "#F8FAFC",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            color: "#FFFFFF",
            fontWeight: 800,
            background: selected
              ? "linear-gradient(135deg, #2563EB 0%, #06B6D4 100%)"
              : "linear-gradient(135deg, #334155 0%, #0F172A 100%)",
          }}
        >
          {badgeLetter(child.name)}
        </Box>
        {selected && <CheckCircle aria-hidden sx={{ color: "#2563EB" }} />}
      </Box>
      <Typography
        sx={{
          mt: 1.25,
          fontWeight: 800,
          color: "#0F172A",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {child.name}
      </Typography>
      {/* A darker grey than elsewhere: it must stay legible on the selected card's light blue. */}
      <Typography sx={{ mt: 0.25, fontSize: 13, color: "#475569" }}>
        {`${child.gradeLabel} • ${child.studentRefLabel}`}
      </Typography>
      <Typography sx={{ mt: 0.75, fontWeight: 800, color: owing ? "#B91C1C" : "#047857" }}>
        {zar(child.outstanding)}
        {/* The card's name is its visible text; listeners also hear what the amount is. */}
        <Box component="span" sx={visuallyHidden}>
          {" outstanding"}
        </Box>
      </Typography>
    </ButtonBase>
  );
}
