import { clean } from "./portal-conversions";

/** A text colour on a background colour. */
export interface PillColors {
  readonly fg: string;
  readonly bg: string;
}

export const BLUE: PillColors = { fg: "#0369A1", bg: "#E0F2FE" };
export const PURPLE: PillColors = { fg: "#7E22CE", bg: "#F3E8FF" };
export const AMBER: PillColors = { fg: "#92400E", bg: "#FEF3C7" };
export const GREEN: PillColors = { fg: "#047857", bg: "#D1FAE5" };
export const RED: PillColors = { fg: "#B91C1C", bg: "#FEE2E2" };

/** Accents of the metric cards: the value colour and its pale background. */
export const ACCENT_RED: PillColors = { fg: "#B91C1C", bg: "#FEF2F2" };
export const ACCENT_GREEN: PillColors = { fg: "#047857", bg: "#ECFDF5" };
export const ACCENT_INDIGO: PillColors = { fg: "#4338CA", bg: "#EEF2FF" };
export const ACCENT_BLUE: PillColors = { fg: "#0369A1", bg: "#F0F9FF" };

function attendanceColors(status: unknown): PillColors {
  switch (clean(status).toLowerCase()) {
    case "absent":
      return RED;
    case "late":
      return AMBER;
    default:
      return GREEN;
  }
}

export function attendanceForeground(status: unknown): string {
  return attendanceColors(status).fg;
}

export function attendanceBackground(status: unknown): string {
  return attendanceColors(status).bg;
}

/** Read notices are green, unread ones amber. */
export function readStateColors(read: boolean): PillColors {
  return read ? GREEN : AMBER;
}
