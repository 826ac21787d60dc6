/** Two digits, zero-padded. */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Shared date helpers of the screens; local time, 24-hour clock. */
export const Globals = {
  /** "dd.MM.yyyy HH:mm". */
  dateFormString(date: Date): string {
    return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  },
  /** "dd.MM.yy". */
  shortDate(date: Date): string {
    return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${two(date.getFullYear() % 100)}`;
  },
  /** "HH:mm". */
  clock(date: Date): string {
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  },
} as const;
