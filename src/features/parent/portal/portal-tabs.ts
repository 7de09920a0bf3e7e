/*
 * Defines the parent portal's tabs and maps a tab index to the content it shows. A tab is known
 * only by its position in PARENT_TABS, so the array order, NOTICES_TAB and the numbers
 * tabContentIndex returns must stay in step.
 */
import Assessment from "@mui/icons-material/Assessment";
import AssessmentOutlined from "@mui/icons-material/AssessmentOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Notifications from "@mui/icons-material/Notifications";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import Payments from "@mui/icons-material/Payments";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import type { SvgIconComponent } from "@mui/icons-material";

/**
 * The label and the icon pair of one tab: icon is the outlined drawing, selectedIcon the filled
 * one.
 */
export interface ParentTabItem {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}

/** The portal's five tabs; the bottom bar and the rail show the same list. */
export const PARENT_TABS: readonly ParentTabItem[] = Object.freeze([
  { label: "Home", icon: HomeOutlined, selectedIcon: Home },
  { label: "Finance", icon: PaymentsOutlined, selectedIcon: Payments },
  { label: "Reports", icon: AssessmentOutlined, selectedIcon: Assessment },
  { label: "Notices", icon: NotificationsOutlined, selectedIcon: Notifications },
  { label: "Profile", icon: PersonOutlined, selectedIcon: Person },
]);

/**
 * Position of the Notices entry in PARENT_TABS, counted from 0.
 */
export const NOTICES_TAB = 3;

/** Which tab's content an index shows: anything outside 0 to 3 is the Profile tab. */
export function tabContentIndex(index: number): 0 | 1 | 2 | 3 | 4 {
  // The comparisons narrow number to the literal union without a cast; -1, 7 and NaN all give 4.
  return index === 0 || index === 1 || index === 2 || index === 3 ? index : 4;
}
