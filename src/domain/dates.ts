// Dates as the records and screens write them, in device-local time.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MMM dd, yyyy • HH:mm" in device-local time. */
export function formatHistoryDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${pad2(date.getDate())}, ${date.getFullYear()} • ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "yyyy-MM-dd" in device-local time. */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
