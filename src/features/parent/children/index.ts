// The parent's children: each child's record and the child's register entries.
export { AttendanceItem, loadAttendanceFromPortal } from "./attendance-item";
export { ParentChild } from "./parent-child";
