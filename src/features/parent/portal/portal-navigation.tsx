// The tab bar in its two forms: a navigation rail on wide screens, a bottom bar on phones.
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Typography,
} from "@mui/material";
import type { Ref } from "react";
import { PARENT_TABS } from "./portal-tabs";

/**
 * The selection is held by the caller: the rail draws whichever tab tabIndex names and passes a
 * pressed button's position in PARENT_TABS to onSelect. Reordering PARENT_TABS therefore changes
 * what an index means here, in BottomBar and for whoever stores the index.
 */
export function NavigationRail({
  tabIndex,
  onSelect,
}: {
  tabIndex: number;
  onSelect: (index: number) => void;
}) {
  // Fixed positioning takes the rail out of the page flow, so the content beside it has to leave
  // the room itself. With border-box sizing the border counts in the width, so the rail ends 18 +
  // 96 = 114 pixels from the left edge.
  return (
    <Box
      component="nav"
      aria-label="Portal sections"
      sx={{
        position: "fixed",
        top: 18,
        left: 18,
        bottom: 18,
        width: 96,
        minWidth: 92,
        boxSizing: "border-box",
        zIndex: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        pt: 2,
        bgcolor: "#FFFFFF",
        border: "1px solid #E2E8F0",
        borderRadius: "24px",
      }}
    >
      {PARENT_TABS.map((tab, index) => {
        const selected = index === tabIndex;
        const Icon = selected ? tab.selectedIcon : tab.icon;
        return (
          <ButtonBase
            key={tab.label}
            onClick={() => onSelect(index)}
            aria-current={selected ? "page" : undefined}
            sx={{
              width: 80,
              py: 1,
              borderRadius: "16px",
              display: "flex",
              flexDirection: "column",
              gap: 0.5,
              color: selected ? "#1D4ED8" : "#475569",
              bgcolor: selected ? "#DBEAFE" : "transparent",
            }}
          >
            <Icon aria-hidden />
            <Typography sx={{ fontSize: 12.5, fontWeight: selected ? 800 : 600 }}>
              {tab.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Follows the same index contract as NavigationRail, so the caller can swap one for the other when
 * the screen width changes without converting the selection.
 */
export function BottomBar({
  tabIndex,
  onSelect,
  ref,
}: {
  tabIndex: number;
  onSelect: (index: number) => void;
  /**
   * Hands the outer nav element to the caller, not the BottomNavigation inside it.
   */
  ref?: Ref<HTMLElement>;
}) {
  // The outer box does the scrolling. The max-content minimum width on the inner bar keeps the
  // labels at their natural width, so a narrow screen overflows into that scroll instead of
  // squeezing the tabs.
  return (
    <Box
      component="nav"
      ref={ref}
      aria-label="Portal sections"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2,
        borderTop: "1px solid #E2E8F0",
        // Five labelled tabs need about 300 points; narrower (large text zoom) they scroll.
        overflowX: "auto",
        bgcolor: "background.paper",
      }}
    >
      <BottomNavigation
        showLabels
        value={tabIndex}
        onChange={(_event, value: number) => onSelect(value)}
        sx={{ height: 76, minWidth: "max-content" }}
      >
        {PARENT_TABS.map((tab, index) => {
          const Icon = index === tabIndex ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              value={index}
              icon={<Icon aria-hidden />}
              aria-current={index === tabIndex ? "page" : undefined}
              sx={{ minWidth: 0, px: 1 }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
