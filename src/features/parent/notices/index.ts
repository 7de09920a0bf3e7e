// School notices: the notice records, their texts and read marks, and the Notices tab.
export { NoticeItem, noticesFromPortal } from "./notice-item";
export {
  markAllIds,
  markAllNoticesRead,
  markNoticeRead,
  noticeCountLabels,
  noticeRowText,
  noticeTitle,
  type NoticeMarkApi,
} from "./notices-sections";
export { buildNoticeSections } from "./notices-tab";
