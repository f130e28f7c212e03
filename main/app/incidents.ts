// The incident queue: one small JSON file per incident in pending-incidents/
// of the data root, uploaded later by the sidecar. It runs inside failure
// handlers, so it never throws and never masks the failure that called it.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { ignored } from "../../common/ignore";
import { EDITION, dataRootFor } from "./edition";

export const MAX_PENDING_FILES = 300;
export const MAX_MSG_CHARS = 8 * 1024;
export const MAX_ATTR_CHARS = 1024;
export const MAX_PER_TYPE_PER_RUN = 10;
export const RENDERER_INCIDENT_TYPES: readonly string[] = Object.freeze(["renderer_error", "renderer_rejection"]);
export const MAX_RENDERER_MSG_CHARS = 4096;
export const RENDERER_BUDGET_PER_RUN = 20;
export const TMP_ORPHAN_MAX_AGE_MS = 60 * 60 * 1000;

/** The folder the sidecar drains; fixed when the module loads. */
export const INCIDENTS_DIR: string = join(dataRootFor(EDITION, homedir()), "pending-incidents");

export interface IncidentRecord {
  ts: string;
  type: string;
  msg: string;
  attrs: Record<string, string>;
}

export type IncidentAttrs = Record<string, unknown>;

/** Lower case, only a–z, 0–9, "_" and "-"; "unknown" when nothing is left. */
export function safeIncidentType(type: string): string {
  return type.toLowerCase().replace(/[^a-z0-9_-]/g, "_") || "unknown";
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Removes stale temp files and the oldest `.json` files so that one more leaves the cap. */
export function pruneIncidentDir(dir: string, nowMs: number, maxFiles: number = MAX_PENDING_FILES): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".tmp")) continue;
    try {
      // Another writer's in-flight file is younger than the grace period.
      if (nowMs - statSync(join(dir, name)).mtimeMs > TMP_ORPHAN_MAX_AGE_MS) rmSync(join(dir, name), { force: true });
    } catch (error) {
      ignored(error, "an orphan that cannot be removed is tried again at the next prune");
    }
  }
  const done = names.filter((n) => n.endsWith(".json")).sort();
  const excess = done.length - (maxFiles - 1);
  for (let i = 0; i < excess; i++) {
    try {
      rmSync(join(dir, done[i]), { force: true });
    } catch (error) {
      ignored(error, "a file that cannot be removed is tried again at the next prune");
    }
  }
}

export interface IncidentQueueOptions {
  now?: () => number;
  pid?: number;
}

/** One run's queue state: per-type counts, the name sequence, the page budget, base attributes. */
export function createIncidentQueue(opts: IncidentQueueOptions = {}) {
  const now = opts.now ?? Date.now;
  const pid = opts.pid ?? process.pid;
  const perType = new Map<string, number>();
  let seq = 0;
  let rendererBudget = RENDERER_BUDGET_PER_RUN;
  let baseAttrs: IncidentAttrs = {};

  function recordIncidentAt(dir: string, type: string, msg: unknown, attrs?: IncidentAttrs): boolean {
    try {
      if (typeof type !== "string") return false;
      const safe = safeIncidentType(type);
      const count = perType.get(safe) ?? 0;
      if (count >= MAX_PER_TYPE_PER_RUN) return false;
      perType.set(safe, count + 1);

      mkdirSync(dir, { recursive: true, mode: 0o700 });
      pruneIncidentDir(dir, now());

      const merged: Record<string, string> = {};
      const overlay = isPlainObject(attrs) ? attrs : {};
      for (const [k, v] of Object.entries({ ...baseAttrs, ...overlay })) {
        merged[k] = String(v).slice(0, MAX_ATTR_CHARS);
      }
      const record: IncidentRecord = {
        ts: new Date(now()).toISOString(),
        type: safe,
        msg: String(msg).slice(0, MAX_MSG_CHARS),
        attrs: merged,
      };
      const body = JSON.stringify(record);
      const name = `${now()}-${pid}-${safe}-${seq}.json`;
      seq += 1;
      const target = join(dir, name);
      const tmp = `${target}.tmp`;
      try {
        writeFileSync(tmp, body, { encoding: "utf8", mode: 0o600 });
        renameSync(tmp, target);
      } catch {
        try {
          rmSync(tmp, { force: true });
        } catch (error) {
          ignored(error, "the temporary file may not exist; the incident is dropped either way");
        }
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  return {
    recordIncidentAt,
    /** Writes one incident into INCIDENTS_DIR. Never throws. */
    recordIncident(type: string, msg: unknown, attrs?: IncidentAttrs): void {
      recordIncidentAt(INCIDENTS_DIR, type, msg, attrs);
    },
    /** Replaces the base attributes (app_version, platform) with a copy. */
    setIncidentBaseAttrs(attrs: IncidentAttrs): void {
      baseAttrs = isPlainObject(attrs) ? { ...attrs } : {};
    },
    /** The trust gate for page reports: the record to queue, or nothing. */
    acceptRendererIncident(type: unknown, msg: unknown): { type: string; msg: string } | undefined {
      if (typeof type !== "string" || !RENDERER_INCIDENT_TYPES.includes(type)) return undefined;
      if (rendererBudget <= 0) return undefined;
      rendererBudget -= 1;
      let text: string;
      try {
        text = String(msg);
      } catch {
        text = "";
      }
      return { type, msg: text.slice(0, MAX_RENDERER_MSG_CHARS) };
    },
  };
}

export type IncidentQueue = ReturnType<typeof createIncidentQueue>;

const queue = createIncidentQueue();

/** Writes one incident into INCIDENTS_DIR. Returns nothing and never throws. */
export function recordIncident(type: string, msg: unknown, attrs?: IncidentAttrs): void {
  queue.recordIncident(type, msg, attrs);
}

/** The same into `dir`: true when a file was written, false when capped or on any failure. */
export function recordIncidentAt(dir: string, type: string, msg: unknown, attrs?: IncidentAttrs): boolean {
  return queue.recordIncidentAt(dir, type, msg, attrs);
}

export function setIncidentBaseAttrs(attrs: IncidentAttrs): void {
  queue.setIncidentBaseAttrs(attrs);
}

export function acceptRendererIncident(type: unknown, msg: unknown): { type: string; msg: string } | undefined {
  return queue.acceptRendererIncident(type, msg);
}
