// The one way the app writes a moment: "05 Mar 2023 14:07", on the 24-hour clock, in the device's
// time zone (or the one given), with English month names whatever the device's language.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    formats.set(key, format);
  }
  return format;
}

/** `ms` since the epoch as "dd MMM yyyy HH:mm"; an invalid moment gives "". */
export function formatDateTime(ms: number, timeZone?: string): string {
  if (!Number.isFinite(ms)) return "";
  const parts = new Map(
    formatFor(timeZone)
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const number = (type: Intl.DateTimeFormatPartTypes) => Number(parts.get(type));
  const two = (n: number) => String(n).padStart(2, "0");
  // Some engines write midnight as 24 even on the 23-hour cycle.
  const hour = number("hour") % 24;
  const month = MONTHS[number("month") - 1] ?? "";
  return `${two(number("day"))} ${month} ${String(number("year")).padStart(4, "0")} ${two(hour)}:${two(number("minute"))}`;
}
