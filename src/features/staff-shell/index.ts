// The staff screens' shared frame: what every staff feature draws its screen in.
export { ProfileGate } from "./profile-gate";
export {
  BACKGROUND_FILL,
  paintBackground,
  prefersReducedMotion,
  ScreenBackground,
  staffBackgrounds,
  type BackgroundPainter,
  type Glow,
  type PaintTarget,
} from "./screen-background";
export { cardSx, StaffScreenFrame, useStaffApi } from "./staff-screen-frame";
export {
  BackButton,
  CenteredProgress,
  CenteredText,
  postStaffMessage,
  StaffMessageHost,
  staffMessageProvider,
  useLeaveScreen,
  useStaffMessages,
  type StaffMessage,
} from "./staff-ui";
export { StudentPicker } from "./student-picker";
export {
  foldForSearch,
  matchStudents,
  PICKER_LIMIT,
  studentOptionsOf,
  type StudentOption,
  type StudentOptions,
} from "./student-search";
export { useHideOnScroll } from "./use-hide-on-scroll";
export { visibleRange, WindowedList, type WindowedListProps } from "./windowed-list";
