// Workspace area: the projects the gateway knows and the one that is active.
// Kept in workspaces.json of the data root; the default project is
// <data root>/workspace. List reads echo the active id in "Vesk-Workspace";
// writes that name another project are refused with 409 workspace_changed.
import { mkdirSync, statSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { HttpError, asObject, delay, optString, sendJson, sendText } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import {
  WORKSPACE_HEADER,
  WORKSPACE_NOT_DIRECTORY,
  WORKSPACE_NOT_FOUND,
  WORKSPACE_REMOVE_ACTIVE,
  WORKSPACE_REMOVE_DEFAULT,
  WORKSPACE_SWITCHED_EVENT,
  type WorkspaceListEntry,
  type WorkspaceRecord,
  type WorkspaceSwitchedPayload,
} from "../../common/gateway/workspace";

export const WORKSPACES_FILE_NAME = "workspaces.json";
export const DEFAULT_WORKSPACE_ID = "ws_default";

export type Workspace = WorkspaceRecord;

interface WorkspaceFile {
  active_id: string;
  workspaces: Workspace[];
}

const ID_RE = /^[A-Za-z0-9._-]{1,128}$/;

export class WorkspaceService {
  private data: WorkspaceFile;
  private readonly file: string;
  /** Counts switches during this boot; sent as `switch_seq`. */
  switchSeq = 0;
  /** How the workspace reads answer (set by the control area): a delay, or a 503. */
  reads = { delayMs: 0, fail: false };

  constructor(
    private readonly dataRoot: string,
    private readonly bootId: string,
    private readonly publish: (event: string, data: unknown) => void,
  ) {
    this.file = join(dataRoot, WORKSPACES_FILE_NAME);
    this.data = this.load();
    this.ensureFolder(this.active());
  }

  private load(): WorkspaceFile {
    const def: Workspace = { id: DEFAULT_WORKSPACE_ID, name: "Workspace", path: join(this.dataRoot, "workspace") };
    const raw = readJsonFile(this.file);
    const list: Workspace[] = [];
    if (isPlainObject(raw) && Array.isArray(raw.workspaces)) {
      for (const w of raw.workspaces) {
        if (!isPlainObject(w)) continue;
        const id = optString(w.id);
        const path = optString(w.path);
        if (!id || !ID_RE.test(id) || !path || !isAbsolute(path) || list.some((x) => x.id === id)) continue;
        list.push({ id, name: optString(w.name) ?? basename(path), path });
      }
    }
    if (!list.some((w) => w.id === DEFAULT_WORKSPACE_ID)) list.unshift(def);
    const activeId = isPlainObject(raw) ? optString(raw.active_id) : undefined;
    return { active_id: activeId && list.some((w) => w.id === activeId) ? activeId : DEFAULT_WORKSPACE_ID, workspaces: list };
  }

  private save(): void {
    writeJsonAtomic(this.file, this.data);
  }

  private ensureFolder(w: Workspace): void {
    try {
      mkdirSync(w.path, { recursive: true, mode: 0o700 });
    } catch (err) {
      // The project stays listed; its reads fail until the folder exists.
      process.stderr.write(`workspace folder not created: ${w.path}: ${(err as Error)?.message ?? String(err)}\n`);
    }
  }

  active(): Workspace {
    return this.data.workspaces.find((w) => w.id === this.data.active_id) ?? this.data.workspaces[0];
  }

  list(): Workspace[] {
    return this.data.workspaces.map((w) => ({ ...w }));
  }

  /** The list as list readers take it: boot id and switch generation on every entry. */
  entries(): WorkspaceListEntry[] {
    const activeId = this.active().id;
    return this.data.workspaces.map((w) => ({
      ...w,
      active: w.id === activeId,
      boot_id: this.bootId,
      generation: this.switchSeq,
      switching: false,
    }));
  }

  /** Makes a project active (adding it when new) and tells the event streams. */
  switchTo(id: string, opts: { name?: string; path?: string; by?: string } = {}): WorkspaceSwitchedPayload {
    if (!ID_RE.test(id)) throw new HttpError(400, "invalid_workspace_id");
    let w = this.data.workspaces.find((x) => x.id === id);
    if (!w) {
      if (opts.path !== undefined && !isAbsolute(opts.path)) throw new HttpError(400, "invalid_path");
      const path = opts.path ?? join(this.dataRoot, "workspaces", id);
      w = { id, name: opts.name ?? basename(path), path };
      this.data.workspaces.push(w);
    } else if (opts.name) {
      w.name = opts.name;
    }
    this.ensureFolder(w);
    const previous = this.data.active_id;
    this.data.active_id = id;
    this.save();
    this.switchSeq++;
    const event = {
      workspace_id: id,
      previous_id: previous,
      by: opts.by ?? "desktop",
      switch_seq: this.switchSeq,
      boot_id: this.bootId,
    };
    this.publish(WORKSPACE_SWITCHED_EVENT, event);
    return event;
  }

  /** Adds an existing absolute folder as an inactive project (the same folder twice gives the one entry). */
  add(path: string): Workspace {
    const known = this.data.workspaces.find((w) => w.path === path);
    if (known) return { ...known };
    let n = this.data.workspaces.length;
    let id = `ws_${n}`;
    while (this.data.workspaces.some((w) => w.id === id)) id = `ws_${++n}`;
    const w: Workspace = { id, name: basename(path) || path, path };
    this.data.workspaces.push(w);
    this.save();
    return { ...w };
  }

  /** Forgets a project (its folder stays); the active and the default one stay. */
  remove(id: string): "ok" | "active" | "default" | "missing" {
    const i = this.data.workspaces.findIndex((w) => w.id === id);
    if (i < 0) return "missing";
    if (i === 0) return "default";
    if (this.active().id === id) return "active";
    this.data.workspaces.splice(i, 1);
    this.save();
    return "ok";
  }

  /** The header echo of list answers. */
  echo(): Record<string, string> {
    return { [WORKSPACE_HEADER]: this.active().id };
  }

  /** A write naming another project than the active one is refused. */
  checkWrite(ctx: Ctx<unknown>): void {
    const sent = ctx.req.headers[WORKSPACE_HEADER.toLowerCase()];
    const id = Array.isArray(sent) ? sent[0] : sent;
    const active = this.active().id;
    if (id !== undefined && id !== "" && id !== active) {
      throw new HttpError(409, "workspace_changed", { active_workspace_id: active });
    }
  }
}

// ---- handlers ----

/** What the workspace handlers use of the stand-in (whose state imports this module). */
type WorkspaceCtx = Ctx<{ workspaces: WorkspaceService; bootId: string }>;

/** The read knobs of the control area: waits, then refuses when told to. */
async function readGate(ws: WorkspaceService): Promise<void> {
  if (ws.reads.delayMs > 0) await delay(ws.reads.delayMs);
  if (ws.reads.fail) throw new HttpError(503, "workspace_unavailable");
}

/** GET /api/workspace: the active project; `path` is the live workspace root. */
export async function getWorkspace(ctx: WorkspaceCtx): Promise<void> {
  const ws = ctx.sc.workspaces;
  await readGate(ws);
  sendJson(ctx.res, 200, { ...ws.active(), boot_id: ctx.sc.bootId }, ws.echo());
}

/** The list answer: a bare array of entries, each with the boot id and the switch sequence. */
function sendWorkspaces(ctx: WorkspaceCtx): void {
  const ws = ctx.sc.workspaces;
  sendJson(ctx.res, 200, ws.entries(), ws.echo());
}

/** Workspace refusals are the bare code as text. */
function refuse(ctx: WorkspaceCtx, status: number, code: string): void {
  sendText(ctx.res, status, code);
}

/** GET /api/workspaces: every project, the active one marked. */
export async function getWorkspaces(ctx: WorkspaceCtx): Promise<void> {
  await readGate(ctx.sc.workspaces);
  sendWorkspaces(ctx);
}

/** POST /api/workspaces/active {workspace_id}: switches the active project. */
export async function postActiveWorkspace(ctx: WorkspaceCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const id = optString(body.workspace_id);
  if (!id) throw new HttpError(400, "invalid_workspace_id");
  if (!ctx.sc.workspaces.list().some((w) => w.id === id)) throw new HttpError(404, "not_found");
  ctx.sc.workspaces.switchTo(id, { by: "desktop" });
  sendWorkspaces(ctx);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** POST /api/workspaces {path}: an existing absolute folder becomes an inactive project; answers the entry. */
export async function postWorkspaces(ctx: WorkspaceCtx): Promise<void> {
  const body = asObject(await ctx.body().catch(() => ({})));
  const path = optString(body.path);
  if (!path || !isAbsolute(path) || !isDirectory(path)) {
    refuse(ctx, 400, WORKSPACE_NOT_DIRECTORY);
    return;
  }
  const ws = ctx.sc.workspaces;
  const w = ws.add(path);
  sendJson(ctx.res, 200, { ...w, active: ws.active().id === w.id }, ws.echo());
}

/** POST /api/workspaces/switch {workspace_id}: publishes workspace_switched, then answers the list. */
export async function postWorkspaceSwitch(ctx: WorkspaceCtx): Promise<void> {
  const body = asObject(await ctx.body().catch(() => ({})));
  const id = optString(body.workspace_id);
  if (!id || !ctx.sc.workspaces.list().some((w) => w.id === id)) {
    refuse(ctx, 404, WORKSPACE_NOT_FOUND);
    return;
  }
  ctx.sc.workspaces.switchTo(id, { by: "desktop" });
  sendWorkspaces(ctx);
}

/** DELETE /api/workspaces/{id}: forgets a project; the active and the default one are refused. */
export function deleteWorkspace(ctx: WorkspaceCtx): void {
  const out = ctx.sc.workspaces.remove(ctx.params.id ?? "");
  if (out === "missing") refuse(ctx, 404, WORKSPACE_NOT_FOUND);
  else if (out === "active") refuse(ctx, 409, WORKSPACE_REMOVE_ACTIVE);
  else if (out === "default") refuse(ctx, 409, WORKSPACE_REMOVE_DEFAULT);
  else sendWorkspaces(ctx);
}
