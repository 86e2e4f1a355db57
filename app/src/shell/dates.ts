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

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function zonedFields(ms: number, timeZone: string): Fields {
  const parts = new Map(
    formatFor(timeZone)
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const number = (type: Intl.DateTimeFormatPartTypes) => Number(parts.get(type));
  // Some engines write midnight as 24 even on the 23-hour cycle.
  return {
    year: number("year"),
    month: number("month"),
    day: number("day"),
    hour: number("hour") % 24,
    minute: number("minute"),
  };
}

/**
 * The device's zone and UTC are read from the date itself: a folder draws many rows at once, and
 * `formatToParts` per row was the costliest part of drawing them.
 */
function fields(ms: number, timeZone: string | undefined): Fields {
  const date = new Date(ms);
  if (timeZone === undefined) {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  }
  if (timeZone === "UTC") {
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
    };
  }
  return zonedFields(ms, timeZone);
}

/** `ms` since the epoch as "dd MMM yyyy HH:mm"; an invalid moment gives "". */
export function formatDateTime(ms: number, timeZone?: string): string {
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return "";
  const { year, month, day, hour, minute } = fields(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(day)} ${MONTHS[month - 1] ?? ""} ${String(year).padStart(4, "0")} ${two(hour)}:${two(minute)}`;
}
