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

// The texts themselves, by language, form and local minute or day: many rows
// of a long list share a day, and formatting is the costly step.
const texts = new Map<string, string>();

function cachedText(form: Form, unit: string, d: Date): string {
  const key = `${currentLocaleTag()}|${form}|${unit}`;
  let text = texts.get(key);
  if (text === undefined) {
    text = formatter(form).format(d);
    if (texts.size > 5000) texts.clear();
    texts.set(key, text);
  }
  return text;
}

export function rowListTime(at: number, now: number = Date.now()): string {
  if (!Number.isFinite(at) || at === 0) return "";
  const d = new Date(at);
  const n = new Date(now);
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const today = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  if (today) return cachedText("clock", `${day} ${d.getHours()}:${d.getMinutes()}`, d);
  return cachedText(isOldDate(at, now) ? "old" : "day", day, d);
}
