/*
 * Checks the text and layout functions of the learner home with tables of inputs and expected
 * outputs, without rendering anything. Rows sit on the edges where a result changes, such as 499
 * and 500 points.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/timestamp";
import {
  assignmentRow,
  cardsPerRow,
  cardWidth,
  greeting,
  notificationRow,
  resultRow,
  subjectRow,
  workspaceTarget,
} from "./learner-view";

// Blankness is judged on the trimmed name, but the placeholder is compared untrimmed, so "
// learner" is greeted as a name. "Welcome" matches in that exact case alone.
describe("greeting", () => {
  it.each([
    ["Kabelo", "Hello, Kabelo"],
    ["  Kabelo ", "Hello,   Kabelo "],
    ["", "Welcome to your learning space"],
    ["   ", "Welcome to your learning space"],
    ["learner", "Welcome to your learning space"],
    ["LeArNeR", "Welcome to your learning space"],
    [" learner", "Hello,  learner"],
    ["Welcome", "Welcome to your learning space"],
    ["welcome", "Hello, welcome"],
  ])("%j gives %j", (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

describe("workspaceTarget", () => {
  it.each([
    ["", "/learning-hub"],
    ["/assignments", "/learning-hub/assignments"],
    ["/results", "/learning-hub/results"],
    ["/online-assessments", "/online-assessments"],
    ["/enterprise-lms", "/enterprise-lms"],
    ["/enterprise-lms/x", "/learning-hub/enterprise-lms/x"],
  ])("%j opens %j", (path, target) => {
    expect(workspaceTarget(path)).toBe(target);
  });
});

describe("figure card layout", () => {
  // Cards share what is left after gaps of 12: at 850 points, (850 - 36) / 4 = 203.5.
  it.each([
    [499, 1, 499],
    [500, 2, 244],
    [849, 2, 418.5],
    [850, 4, 203.5],
    [1160, 4, 281],
  ])("at %d points: %d per row, %d wide", (available, perRow, width) => {
    expect(cardsPerRow(available)).toBe(perRow);
    expect(cardWidth(available)).toBeCloseTo(width);
  });
});

describe("row texts", () => {
  // Months count from zero, so 2 is March. Date and formatting both use local time, so 23:30 stays
  // on 5 March in any zone.
  const due = Timestamp.fromDate(new Date(2026, 2, 5, 23, 30));
  it.each([
    [subjectRow, {}, "Subject", ""],
    [subjectRow, { name: null, subjectName: "", title: "T", subjectCode: "S1" }, "", "S1"],
    [subjectRow, { title: "Maths", code: 7 }, "Maths", "7"],
    [assignmentRow, { title: "Essay", dueAt: due }, "Essay", "Due 05 Mar 2026"],
    [assignmentRow, { dueAt: "2026-03-05" }, "Assignment", "No due date"],
    [resultRow, { assignmentTitle: "Quiz", mark: 0 }, "Quiz", "Published · 0"],
    [resultRow, { percentage: 75.5, mark: null }, "Assignment result", "Published · 75.5"],
    [resultRow, { totalScore: 12 }, "Assignment result", "Published · 12"],
    [resultRow, {}, "Assignment result", "Published · View details in Learning Hub"],
    [notificationRow, { title: "Trip", body: "Bring lunch" }, "Trip", "Bring lunch"],
    [notificationRow, { message: "", body: "ignored" }, "School update", ""],
  ])("%#", (row, item, title, subtitle) => {
    // An empty text counts as present: the second row skips the null name and stops at the empty
    // subjectName, before reaching "T".
    expect(row(item)).toEqual({ title, subtitle });
  });
});
