// Skills: the folders of the data root's skills/, each with a SKILL.md whose
// head names and describes it; the stock set counts as official. A change
// of the folder publishes skill_update with the added and updated names.
import { existsSync, readFileSync, readdirSync, statSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { sendJson } from "../http";
import type { Ctx } from "../types";
import { SKILL_UPDATE_EVENT, type SkillRecord } from "../../common/gateway/skills";

/** The skills the client ships and seeds (build-resources/seed/skills); these are official. */
export const STOCK_SKILLS = new Set(["email-reply", "meeting-minutes"]);

/** The `name:` and `description:` of a SKILL.md head (between --- lines), else the folder name. */
export function readSkillHead(text: string, folder: string): { name: string; description: string; official?: boolean } {
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const fields: Record<string, string> = {};
  if (m) {
    for (const line of m[1].split(/\r?\n/)) {
      const kv = /^([A-Za-z_]+):\s*(.*)$/.exec(line);
      if (kv) fields[kv[1].toLowerCase()] = kv[2].replace(/^["']|["']$/g, "").trim();
    }
  }
  const head: { name: string; description: string; official?: boolean } = { name: fields.name || folder, description: fields.description ?? "" };
  if (fields.official === "true") head.official = true;
  return head;
}

export class SkillsService {
  private watcher: FSWatcher | null = null;
  private known = new Map<string, number>();
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly dataRoot: string) {}

  dir(): string {
    return join(this.dataRoot, "skills");
  }

  list(): SkillRecord[] {
    const dir = this.dir();
    if (!existsSync(dir)) return [];
    const out: SkillRecord[] = [];
    for (const folder of readdirSync(dir).sort()) {
      const file = join(dir, folder, "SKILL.md");
      let text: string;
      let mtime: number;
      try {
        text = readFileSync(file, "utf8");
        mtime = statSync(file).mtimeMs;
      } catch {
        continue;
      }
      const head = readSkillHead(text, folder);
      out.push({ name: head.name, description: head.description, official: head.official === true || STOCK_SKILLS.has(folder), updated_at: new Date(mtime).toISOString() });
    }
    return out;
  }

  /** Starts watching the folder (once); changes are published after a short pause. */
  watch(publish: (event: string, data: unknown) => void): void {
    if (this.watcher) return;
    this.snapshot();
    const dir = this.dir();
    if (!existsSync(dir)) return;
    try {
      this.watcher = watch(dir, { recursive: true }, () => {
        if (this.debounce) clearTimeout(this.debounce);
        this.debounce = setTimeout(() => this.check(publish), 150);
        this.debounce.unref?.();
      });
      this.watcher.unref?.();
    } catch {
      this.watcher = null;
    }
  }

  private snapshot(): Map<string, number> {
    const now = new Map<string, number>();
    for (const s of this.list()) now.set(s.name, Date.parse(s.updated_at ?? "") || 0);
    const before = this.known;
    this.known = now;
    return before;
  }

  /** Compares with the last look; publishes when something was added or changed. */
  check(publish: (event: string, data: unknown) => void): { added: string[]; updated: string[] } {
    const before = this.snapshot();
    const added: string[] = [];
    const updated: string[] = [];
    for (const [name, t] of this.known) {
      if (!before.has(name)) added.push(name);
      else if (before.get(name) !== t) updated.push(name);
    }
    if (added.length || updated.length) publish(SKILL_UPDATE_EVENT, { added, updated });
    return { added, updated };
  }

  dispose(): void {
    this.watcher?.close();
    this.watcher = null;
  }
}

type SkillsCtx = Ctx<{ skills: SkillsService; hub: { publish(event: string, data: unknown): number } }>;

/** GET /api/skills: {skills}. */
export function getSkills(ctx: SkillsCtx): void {
  ctx.sc.skills.watch((e, d) => ctx.sc.hub.publish(e, d));
  sendJson(ctx.res, 200, { skills: ctx.sc.skills.list() });
}
