// The scripts of the stand-in's turns: what the control area may order for
// the next turn of a chat (or of any chat), read from its JSON, and the
// answers of unscripted turns. The model and its tools are stand-ins; the
// client meets their frames as it would the real gateway's.
import { HttpError, asObject, optNumber, optString } from "../http";
import type { ErrorFrame, ToolPhase } from "../../common/gateway/chat";

/**
 * One instruction for the turn engine, told apart by `kind`. Several JSON keys end up as "frame",
 * whose data is sent as JSON, while "raw" text is sent as it stands. Defaults and limits are
 * already applied by parseStep, so the engine does not check them again.
 */
export type Step =
  | { kind: "text"; chunks: string[]; paceMs: number }
  | { kind: "deltas"; count: number; text: string; paceMs: number }
  | { kind: "tool"; callId?: string; tool: string; description: string; args: string; result: string; failed: boolean; phases: ToolPhase[]; paceMs: number }
  | { kind: "frame"; event: string; data: unknown }
  | { kind: "raw"; event: string; text: string }
  | { kind: "thinking"; steps: number; paceMs: number }
  | { kind: "retry"; attempt: number; maxAttempts: number; discard: string | true; code: string }
  | { kind: "title"; title: string }
  | { kind: "ask"; callId?: string; questions: unknown[] }
  | { kind: "routine"; callId?: string; action: string; draft: Record<string, unknown>; readyAfterMs: number; nextRun?: string }
  | { kind: "error"; data: ErrorFrame }
  | { kind: "delay"; ms: number }
  | { kind: "artifact"; path: string; content: string }
  | { kind: "drop" }
  | { kind: "done"; fields: Record<string, unknown> };

/** How one resume request of the turn is answered, in order; `times` requests each. */
export interface ResumeAnswer {
  /** A refusal or 204 with this status (and body). */
  status?: number;
  /**
   * Sent along with `status`; a 204 goes out without it.
   */
  body?: unknown;
  /** A `retry:` line at the start of the stream. */
  retryMs?: number;
  /** End the stream at once (after the retry line). */
  drop?: boolean;
  /**
   * Counted down by the engine on the job's own copy; at zero the next answer in the list takes
   * over.
   */
  times: number;
}

/**
 * A queued script is live state: the engine lowers `times` on this object. `breakAfter` and
 * `resume` are copied into each job instead, so a script with times 3 gives its three turns the
 * same breaks and resume answers.
 */
export interface TurnScript {
  /** The chat it is for; absent: the next turn of any chat. */
  chatId?: string;
  /** Durable job (X-Vesk-Job) or request-bound; absent: as the capabilities say. */
  durable?: boolean;
  /** "routine" marks the turn as a routine's run. */
  kind?: string;
  /**
   * Answers the chat request in place of a turn; one use of the script is spent and no job is
   * made.
   */
  refuse?: { status: number; body: unknown };
  steps: Step[];
  /** The live streams are cut after writing these sequence numbers (once each). */
  breakAfter: number[];
  /**
   * Used from the front, one request at a time; once the list is empty, resumes are answered
   * normally.
   */
  resume: ResumeAnswer[];
  /** How many turns it serves. */
  times: number;
}

/**
 * The name is written into an `event:` line, so line breaks and colons must stay out. One to 64
 * characters pass.
 */
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Used for membership only; a script's own phase order is kept.
 */
const PHASES: readonly ToolPhase[] = ["start", "queued", "running", "complete"];

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!path) bad(...)`,
 * `path` is a string.
 */
function bad(detail: string): never {
  throw new HttpError(400, "invalid_script", { detail });
}

/**
 * The default is returned as it is, without clamping. A number is rounded first and then clamped,
 * so 0.4 with a minimum of 1 becomes 0 and then 1.
 */
function int(v: unknown, def: number, min: number, max: number): number {
  const n = optNumber(v);
  if (n === undefined) return def;
  return Math.max(min, Math.min(max, Math.round(n)));
}

/** A text cut into deltas of `chunk` characters (code points kept whole). */
export function chunkText(text: string, chunk: number): string[] {
  // Splitting by code point keeps surrogate pairs together. `chunk` must be at least 1, or the
  // loop below would not advance; parseStep's limits see to that.
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += chunk) out.push(chars.slice(i, i + chunk).join(""));
  return out;
}

/**
 * The tests run in order and the first match decides the kind, so `{text, delay_ms}` is a text
 * step and its delay is ignored. Moving a branch changes what mixed objects mean. The index serves
 * the error detail.
 */
function parseStep(raw: unknown, i: number): Step {
  const s = asObject(raw);
  const where = `steps[${i}]`;
  if (typeof s.text === "string") {
    // Explicit chunks win over cutting `text`, which then just selects this branch.
    const chunks = Array.isArray(s.chunks) ? s.chunks.map((c) => String(c)) : chunkText(s.text, int(s.chunk, 8, 1, 1 << 20));
    return { kind: "text", chunks, paceMs: int(s.pace_ms, 0, 0, 60000) };
  }
  if (Array.isArray(s.chunks)) return { kind: "text", chunks: s.chunks.map((c) => String(c)), paceMs: int(s.pace_ms, 0, 0, 60000) };
  if (s.deltas !== undefined) {
    const d = asObject(s.deltas);
    return { kind: "deltas", count: int(d.count, 1, 0, 1_000_000), text: optString(d.text) ?? "x", paceMs: int(d.pace_ms, 0, 0, 60000) };
  }
  if (typeof s.tool === "string") {
    // Unknown phases are dropped without an error; a list with none left gives a step that sends
    // no frames.
    const phases = Array.isArray(s.phases) ? s.phases.filter((p): p is ToolPhase => PHASES.includes(p as ToolPhase)) : (["start", "running", "complete"] as ToolPhase[]);
    // The pace here is the time of the whole call, which the engine spreads over the gaps between
    // phases.
    return {
      kind: "tool",
      callId: optString(s.tool_call_id),
      tool: s.tool,
      description: optString(s.description) ?? "",
      args: typeof s.args === "string" ? s.args : JSON.stringify(s.args ?? {}),
      result: optString(s.result) ?? "ok",
      failed: s.failed === true,
      phases,
      paceMs: int(s.pace_ms ?? s.duration_ms, 0, 0, 600000),
    };
  }
  if (s.tool_status !== undefined) return { kind: "frame", event: "tool_status", data: asObject(s.tool_status) };
  if (s.thinking !== undefined) {
    const t = asObject(s.thinking);
    return { kind: "thinking", steps: int(t.steps, 1, 1, 10000), paceMs: int(t.pace_ms, 0, 0, 60000) };
  }
  if (s.retry !== undefined) {
    // `discard_text: true` stays a marker, because the text to take back is known only when the
    // step runs. A missing value becomes "" and discards nothing.
    const r = asObject(s.retry);
    return {
      kind: "retry",
      attempt: int(r.attempt, 1, 0, 1000),
      maxAttempts: int(r.max_attempts, 3, 0, 1000),
      discard: r.discard_text === true ? true : (optString(r.discard_text) ?? ""),
      code: optString(r.code) ?? "",
    };
  }
  if (typeof s.chat_title === "string") return { kind: "title", title: s.chat_title };
  if (s.notice !== undefined) return { kind: "frame", event: "notice", data: asObject(s.notice) };
  if (s.continuation !== undefined) return { kind: "frame", event: "continuation", data: asObject(s.continuation) };
  if (typeof s.event === "string") {
    if (!EVENT_NAME.test(s.event)) bad(`${where}.event`);
    // Raw text wins over `data` when both are given.
    if (typeof s.raw === "string") return { kind: "raw", event: s.event, text: s.raw };
    return { kind: "frame", event: s.event, data: s.data ?? {} };
  }
  if (s.ask_user !== undefined) {
    const a = asObject(s.ask_user);
    // An ask holds the turn until it is answered, so one without questions is refused at once.
    if (!Array.isArray(a.questions) || a.questions.length === 0) bad(`${where}.ask_user.questions`);
    return { kind: "ask", callId: optString(a.call_id), questions: a.questions };
  }
  // Any action other than "update" counts as "create".
  if (s.routine !== undefined) {
    const r = asObject(s.routine);
    return {
      kind: "routine",
      callId: optString(r.call_id),
      action: r.action === "update" ? "update" : "create",
      draft: asObject(r.draft),
      readyAfterMs: int(r.ready_after_ms, 0, 0, 600000),
      nextRun: optString(r.next_run),
    };
  }
  if (s.error !== undefined) {
    const e = asObject(s.error);
    // `error` wins over `message`; both end up in the frame's `error` field.
    const data: ErrorFrame = { error: optString(e.error) ?? optString(e.message) ?? "the turn failed" };
    if (typeof e.code === "string") data.code = e.code;
    if (typeof e.active_chat_id === "string") data.active_chat_id = e.active_chat_id;
    if (typeof e.kind === "string") data.kind = e.kind;
    return { kind: "error", data };
  }
  if (s.delay_ms !== undefined) return { kind: "delay", ms: int(s.delay_ms, 0, 0, 600000) };
  if (s.artifact !== undefined) {
    const a = asObject(s.artifact);
    const path = optString(a.path);
    if (!path) bad(`${where}.artifact.path`);
    return { kind: "artifact", path, content: optString(a.content) ?? "" };
  }
  // `drop: false` does not match and falls through, to end in the error below if no later key
  // fits.
  if (s.drop === true) return { kind: "drop" };
  if (s.done !== undefined) return { kind: "done", fields: asObject(s.done) };
  if (s.generate !== undefined) {
    const g = asObject(s.generate);
    // The text is generated and cut while the script is parsed, so a large `tokens` value costs
    // its memory from then on.
    return { kind: "text", chunks: chunkText(generatedAnswer(int(g.tokens, 400, 1, 2_000_000)), int(g.chunk, 16, 1, 1 << 20)), paceMs: int(g.pace_ms, 0, 0, 60000) };
  }
  return bad(where);
}

function parseResume(raw: unknown): ResumeAnswer {
  const r = asObject(raw);
  // Optional fields are set only when given, because the stream handler tells a refusal from a
  // stream by whether `status` is undefined.
  const a: ResumeAnswer = { times: int(r.times, 1, 1, 1_000_000) };
  if (r.status !== undefined) a.status = int(r.status, 204, 100, 599);
  if (r.body !== undefined) a.body = r.body;
  if (r.retry !== undefined) a.retryMs = int(r.retry, 1000, 0, 3_600_000);
  if (r.drop === true) a.drop = true;
  return a;
}

/** A script of the control area's JSON (400 invalid_script with the offending field). */
export function parseScript(raw: unknown): TurnScript {
  const b = asObject(raw);
  // Without steps or shortcuts the list is empty, and the turn then consists of its start and done
  // frames.
  const steps = Array.isArray(b.steps) ? b.steps.map(parseStep) : [];
  // Shortcuts of the most common scripts.
  if (typeof b.text === "string") steps.push(parseStep({ text: b.text, chunk: b.chunk, pace_ms: b.pace_ms }, steps.length));
  // Shortcuts follow the explicit steps, text before generated text. Passing the current length
  // keeps the index in an error detail in line with the final list.
  if (b.generate !== undefined) steps.push(parseStep({ generate: b.generate }, steps.length));
  const script: TurnScript = {
    steps,
    breakAfter: (Array.isArray(b.break_after) ? b.break_after : b.break_after !== undefined ? [b.break_after] : [])
      .map((n) => optNumber(n))
      .filter((n): n is number => n !== undefined),
    resume: Array.isArray(b.resume) ? b.resume.map(parseResume) : [],
    times: int(b.times, 1, 1, 1_000_000),
  };
  // An empty id is left out like a missing one, since an undefined `chatId` is what marks a script
  // for any chat.
  if (typeof b.chat_id === "string" && b.chat_id !== "") script.chatId = b.chat_id;
  if (typeof b.durable === "boolean") script.durable = b.durable;
  // Comes after `durable` so that it wins when both are given.
  if (b.request_bound === true) script.durable = false;
  if (typeof b.kind === "string") script.kind = b.kind;
  if (b.refuse !== undefined) {
    const r = asObject(b.refuse);
    script.refuse = { status: int(r.status, 500, 100, 599), body: r.body ?? "" };
  }
  return script;
}

// ---- unscripted answers ----

/** The answer of an unscripted turn: markdown that exercises the page's renderers. */
export function defaultAnswer(message: string): string {
  // Up to twelve words are quoted. A blank message splits into one empty string, which falls back
  // to "your request".
  const asked = message.trim().split(/\s+/).slice(0, 12).join(" ") || "your request";
  return [
    `Here is a short summary for **${asked.replace(/[*_`[\]]/g, "")}**.`,
    "",
    "## Quarterly figures",
    "",
    "| Region | Revenue (k€) | Change |",
    "|---|---:|---:|",
    "| North | 1,240 | +12.5% |",
    "| South | 980 | -3.1% |",
    "| West | 1,105 | +4.0% |",
    "| **Total** | **3,325** | **+4.6%** |",
    "",
    "> [!NOTE]",
    "> The figures are rounded to the nearest thousand.",
    "",
    "A quick way to recompute the total:",
    "",
    "```python",
    "rows = {'North': 1240, 'South': 980, 'West': 1105}",
    "print(sum(rows.values()))  # 3325",
    "```",
    "",
    "- Growth came mostly from the *North* region.",
    "- See [the report guide](https://example.com/guide) for the method.",
    "",
  ].join("\n");
}

const WORDS = ["budget", "forecast", "margin", "review", "supplier", "contract", "invoice", "schedule", "target", "summary", "region", "quarter"];

/** A generated answer of about `tokens` tokens (a word and its blank count as one) with tables and code. */
export function generatedAnswer(tokens: number): string {
  const out: string[] = [];
  let count = 0;
  let section = 0;
  // Counts words split at blanks: "## Section 1" adds 3 and an empty line adds 0.
  const add = (line: string): void => {
    out.push(line);
    count += line.split(/\s+/).filter(Boolean).length;
  };
  // The count is checked per section and per paragraph. A begun paragraph, and the table or code
  // after it, is still written whole, so the result can exceed `tokens`.
  while (count < tokens) {
    section++;
    add(`## Section ${section}`);
    add("");
    for (let p = 0; p < 2 && count < tokens; p++) {
      const words: string[] = [];
      // The offsets shift the starting word without randomness, so equal input gives equal text.
      // Section 1, first paragraph, starts at index 7, "schedule".
      for (let w = 0; w < 40; w++) words.push(WORDS[(section * 7 + p * 3 + w) % WORDS.length]);
      add(`${words.join(" ")}.`);
      add("");
    }
    // Odd sections get a table and even ones a code block. In section 1 the first row is margin,
    // 148, 18.5%, from 131 + 17 and 7 + 11 + 0.5.
    if (section % 2 === 1) {
      add("| Item | Amount | Share |");
      add("|---|---:|---:|");
      for (let r = 1; r <= 4; r++) add(`| ${WORDS[(section + r) % WORDS.length]} | ${(section * 131 + r * 17) % 1000} | ${((section * 7 + r * 11) % 100) + 0.5}% |`);
      add("");
    } else {
      add("```ts");
      // The section number keeps the variable names distinct; section 2 sums [2, 4, 6].
      add(`const total${section} = [${section}, ${section * 2}, ${section * 3}].reduce((a, b) => a + b, 0);`);
      add(`console.log(total${section});`);
      add("```");
      add("");
    }
  }
  return out.join("\n");
}
