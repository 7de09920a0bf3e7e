// The texts and layout decisions of the learner home, kept apart from React so they can be
// checked case by case.
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { Timestamp } from "../../platform/timestamp";
import type { LooseMap } from "../../services/learner-api";

export const NOTIFICATIONS_SHOWN = 30;

/** "Hello, <name>" or, for a blank name or the placeholder "learner", the welcome line. */
export function greeting(fullName: string): string {
  const name =
    fullName.trim() === "" || fullName.toLowerCase() === "learner" ? "Welcome" : fullName;
  return name === "Welcome" ? "Welcome to your learning space" : `Hello, ${name}`;
}

/** The workspace target for a place on the home screen. */
export function workspaceTarget(path: string): string {
  if (path.startsWith("/online-") || path === "/enterprise-lms") return path;
  return `/learning-hub${path}`;
}

/** Figure cards per row for the width available to them. */
export function cardsPerRow(available: number): number {
  if (available >= 850) return 4;
  if (available >= 500) return 2;
  return 1;
}

export function cardWidth(available: number): number {
  const perRow = cardsPerRow(available);
  return (available - 12 * (perRow - 1)) / perRow;
}

/** Integers as plain digits; other numbers in their shortest form with a decimal point. */
export function valueText(value: unknown): string {
  // JavaScript keeps no separate kind for 80.0, so a whole real number shows as 80.
  if (typeof value === "number") return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** The first member that exists and is not null (an empty text counts), in text form. */
export function firstPresent(item: LooseMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = item[key];
    if (value !== undefined && value !== null) return valueText(value);
  }
  return null;
}

export interface RowText {
  title: string;
  subtitle: string;
}

export function subjectRow(item: LooseMap): RowText {
  return {
    title: firstPresent(item, ["name", "subjectName", "title"]) ?? "Subject",
    subtitle: firstPresent(item, ["code", "subjectCode"]) ?? "",
  };
}

export function assignmentRow(item: LooseMap): RowText {
  const due = item.dueAt;
  return {
    title: firstPresent(item, ["title"]) ?? "Assignment",
    subtitle:
      due instanceof Timestamp
        ? `Due ${format(due.toDate(), "dd MMM yyyy", { locale: enUS })}`
        : "No due date",
  };
}

export function resultRow(item: LooseMap): RowText {
  const score = firstPresent(item, ["mark", "percentage", "scorePercent", "totalScore"]);
  return {
    title: firstPresent(item, ["assignmentTitle"]) ?? "Assignment result",
    subtitle: `Published · ${score ?? "View details in Learning Hub"}`,
  };
}

export function notificationRow(item: LooseMap): RowText {
  return {
    title: firstPresent(item, ["title"]) ?? "School update",
    subtitle: firstPresent(item, ["message", "body"]) ?? "",
  };
}
