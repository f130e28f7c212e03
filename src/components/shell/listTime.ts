// The list time of a row (clock time today, day and month this year, with
// the year when old), with one formatter per language and form: building a
// formatter per row made a long list slow to draw.
import { currentLocaleTag, isOldDate } from "../../lib/platform/datetime";

type Form = "clock" | "day" | "old";
const formatters = new Map<string, Intl.DateTimeFormat>();

const options: Record<Form, Intl.DateTimeFormatOptions> = {
  clock: { hour: "2-digit", minute: "2-digit" },
  day: { day: "2-digit", month: "2-digit" },
  old: { day: "2-digit", month: "2-digit", year: "numeric" },
};

function formatter(form: Form): Intl.DateTimeFormat {
  const tag = currentLocaleTag();
  const key = `${tag}|${form}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(tag, options[form]);
    formatters.set(key, f);
  }
  return f;
}

export function rowListTime(at: number, now: number = Date.now()): string {
  if (!Number.isFinite(at) || at === 0) return "";
  const d = new Date(at);
  const n = new Date(now);
  const today = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  if (today) return formatter("clock").format(d);
  return formatter(isOldDate(at, now) ? "old" : "day").format(d);
}
