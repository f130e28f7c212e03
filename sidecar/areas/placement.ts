// Placement area: where a chat lives. Every chat of the stand-in stays on
// this computer unless control moved it; the check tells whether it could go
// to the cloud. The moves themselves (hand-off, bring here, pull) run here
// too: progress frames, the placement moving, then moved, with the chat put
// into the cloud's store or taken back from it. The chat's files go with it
// both ways (cloud-copy.ts), each copy a line of the cloud transfer log.
import { HttpError, asObject, sendJson } from "../http";
import type { EventHub } from "../event-hub";
import type { Ctx } from "../types";
import {
  ALREADY_STARTED_CODE,
  CHAT_MOVED_CODE,
  CHAT_MOVING_CODE,
  CHAT_UPDATED_EVENT,
  HANDOFF_QUEUED_CODE,
  NEEDS_CONFIRM_CODE,
  NOT_IN_CLOUD_CODE,
  NOT_MOVED_CODE,
  NOT_PORTABLE_CODE,
  NOT_QUEUED_CODE,
  TRANSFER_UNAVAILABLE_CODE,
  TURN_ACTIVE_CODE,
  WORKERS_BUSY_CODE,
  type ChatPlacementRecord,
  type CloudChatListBody,
  type PlacementCheckRecord,
  type TransferAcceptedBody,
  type TransferRefusalBody,
} from "../../common/gateway/chat";
import { HANDOFF_STATE_EVENT } from "../../common/gateway/handoff";
import type { CloudTransfer } from "../../common/gateway/settings";
import { TRANSFER_STATE_EVENT } from "../../common/gateway/transfer";
import { announceCloudCopy, copyDown, copyUp, reportOf } from "./cloud-copy";
import { placementOf, type ChatStore, type RunningTurns, type StoredChat } from "./chats";
import type { CloudService } from "./cloud";
import type { WorkspaceService } from "./workspace";

/** What the placement handlers use of the stand-in (whose state imports this module). */
type PlacementCtx = Ctx<{ chats: ChatStore; turns: RunningTurns; hub: EventHub; transfers: TransferService }>;

/** GET /api/chats/{id}/placement[?check=1]: the placement, with `check` when asked. */
export function getPlacement(ctx: PlacementCtx): void {
  const chat = ctx.sc.chats.require(ctx.params.id);
  const placement = placementOf(chat);
  if (ctx.url.searchParams.get("check") !== "1") {
    sendJson(ctx.res, 200, placement);
    return;
  }
  sendJson(ctx.res, 200, { ...placement, check: ctx.sc.transfers.check(chat) });
}

/**
 * POST /api/chats/{id}/placement/reconcile: settles a chat that is stuck
 * moving back here (nothing moves in the stand-in); a moved chat stays.
 */
export function postPlacementReconcile(ctx: PlacementCtx): void {
  const chat = ctx.sc.chats.require(ctx.params.id);
  if (chat.placement?.state === "moving") {
    const epoch = (chat.placement.epoch ?? 0) + 1;
    ctx.sc.chats.update(chat.id, { placement: { state: "", location: "", epoch } }, false);
    ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  }
  sendJson(ctx.res, 200, placementOf(ctx.sc.chats.require(chat.id)));
}

// ---- moves between this computer and the cloud ----

/** How the stand-in's moves behave, as control set them. */
export interface TransferKnobs {
  /** Overrides of the placement check (portable, reasons, warnings, refusal, reason, can_now). */
  check: Partial<PlacementCheckRecord> | null;
  /** The next transfer requests get this refusal. */
  refuse: { status: number; body: TransferRefusalBody; times: number } | null;
  /** Pause between two progress frames, how many there are, and the bytes moved. */
  stepMs: number;
  steps: number;
  total: number;
  /** The move fails after this many progress frames (0: before the first). */
  fail: { error: string; atStep: number; direction: "up" | "down" | "" } | null;
  /** The notice of a chat settled here again ("" for none). */
  notice: string;
  /** Sub-agents still run: only a hand-off "when this step ends" is taken. */
  workersBusy: boolean;
  /** How long the running step goes on before a queued hand-off is taken up. */
  stepEndMs: number;
}

export function defaultTransferKnobs(): TransferKnobs {
  return { check: null, refuse: null, stepMs: 150, steps: 4, total: 48_000, fail: null, notice: "resume_waiting", workersBusy: false, stepEndMs: 800 };
}

/** What the moves use of the stand-in. */
export interface TransferDeps {
  chats: ChatStore;
  turns: { running(chatId: string): unknown; handOffChat(chatId: string): boolean; activeTurn(chatId: string): unknown };
  cloud: CloudService;
  hub: EventHub;
  account: { readonly mode: string };
  transferAllowed: () => boolean;
  defaultModel: () => string;
  /** The project folder of a workspace ("" when it is not known). */
  workspacePath?: (workspaceId: string) => string;
  /** Adds a line to the cloud transfer log. */
  logTransfer?: (entry: CloudTransfer) => void;
}

/** The workspace paths a chat's messages attached. */
function attachmentsOf(chat: { messages: { attachments?: unknown }[] }): string[] {
  const out: string[] = [];
  for (const m of chat.messages) if (Array.isArray(m.attachments)) for (const a of m.attachments) if (typeof a === "string") out.push(a);
  return out;
}

function includePathsOf(body: Record<string, unknown>): string[] {
  return Array.isArray(body.include_paths) ? body.include_paths.filter((p): p is string => typeof p === "string").slice(0, 200) : [];
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export class TransferService {
  knobs: TransferKnobs = defaultTransferKnobs();
  /** Chats whose hand-off waits for the running step, and those whose move runs. */
  private readonly queued = new Map<string, NodeJS.Timeout>();
  private readonly moving = new Set<string>();
  /** The paths a requested hand-off takes along besides the chat's attachments. */
  private readonly carried = new Map<string, string[]>();
  /** Per chat in the cloud: each file taken up, with its digest as it left. */
  private readonly sentUp = new Map<string, Map<string, string>>();
  /** Workspaces that have sent files to the cloud already. */
  private readonly uploaded = new Set<string>();

  constructor(private readonly deps: TransferDeps) {}

  reset(): void {
    this.knobs = defaultTransferKnobs();
  }

  /** The check of GET .../placement?check=1 with control's overrides. */
  check(chat: StoredChat): PlacementCheckRecord {
    const running = this.deps.turns.activeTurn(chat.id) !== null;
    const check: PlacementCheckRecord = { portable: true, reasons: [], warnings: [], running, can_now: running };
    const why = this.unavailableReason();
    if (why) {
      check.refusal = TRANSFER_UNAVAILABLE_CODE;
      check.reason = why;
    } else if (chat.routine_id) {
      check.portable = false;
      check.reasons = ["routine_run"];
    }
    if (this.knobs.workersBusy) check.can_now = false;
    return { ...check, ...(this.knobs.check ?? {}) };
  }

  private unavailableReason(): string {
    if (!this.deps.transferAllowed()) return "no_account";
    if (this.deps.account.mode !== "account") return "no_account";
    const k = this.deps.cloud.knobs;
    if (!k.available && k.reason === "account_checking") return "account_checking";
    return "";
  }

  private publishChat(chat: StoredChat): void {
    this.deps.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  }

  private setPlacement(chat: StoredChat, placement: ChatPlacementRecord | undefined): void {
    this.deps.chats.update(chat.id, { placement }, false);
    this.publishChat(chat);
  }

  private progress(chatId: string, direction: "up" | "down", state: string, bytes: number, extra: Record<string, unknown> = {}): void {
    this.deps.hub.publish(TRANSFER_STATE_EVENT, { chat_id: chatId, direction, state, bytes, total: this.knobs.total, ...extra });
  }

  private takeRefusal(): void {
    const r = this.knobs.refuse;
    if (!r) return;
    r.times -= 1;
    if (r.times <= 0) this.knobs.refuse = null;
    const { error, ...extra } = r.body;
    throw new HttpError(r.status, error, extra);
  }

  /** POST /api/chats/{id}/transfer: answers the 202 body, or throws the refusal. */
  request(chat: StoredChat, body: Record<string, unknown>): TransferAcceptedBody {
    this.takeRefusal();
    const to = body.to;
    if (to === "device") return this.bringHere(chat);
    if (to !== "cloud") throw new HttpError(400, "invalid_request");
    const p = chat.placement;
    if (p?.handoff?.state === "queued" || this.queued.has(chat.id)) throw new HttpError(409, HANDOFF_QUEUED_CODE);
    if (p?.state === "moving" || this.moving.has(chat.id)) throw new HttpError(409, CHAT_MOVING_CODE);
    if (p?.state === "moved") throw new HttpError(409, CHAT_MOVED_CODE);
    const check = this.check(chat);
    if (check.refusal) throw new HttpError(409, check.refusal, check.reason ? { reason: check.reason } : {});
    if (!check.portable) throw new HttpError(409, NOT_PORTABLE_CODE, { reasons: check.reasons });
    if ((check.warnings ?? []).includes("browser") && body.confirmed !== true) throw new HttpError(409, NEEDS_CONFIRM_CODE);
    const when = body.when === "now" ? "now" : "idle";
    const running = this.deps.turns.running(chat.id) !== undefined;
    if (running && when === "now" && this.knobs.workersBusy) throw new HttpError(409, WORKERS_BUSY_CODE);
    this.carried.set(chat.id, includePathsOf(body));
    if (!running) {
      void this.moveUp(chat.id, false);
      return {};
    }
    this.deps.chats.update(chat.id, { placement: { ...placementOf(chat), handoff: { state: "queued", when } } }, false);
    this.deps.hub.publish(HANDOFF_STATE_EVENT, { chat_id: chat.id, state: "queued", when });
    this.publishChat(chat);
    const delayMs = when === "now" ? 0 : this.knobs.stepEndMs;
    this.queued.set(
      chat.id,
      setTimeout(() => this.takeUp(chat.id, when), delayMs),
    );
    return { state: "queued" };
  }

  /** The running step ended (or was stopped): the queued hand-off starts. */
  private takeUp(chatId: string, when: "now" | "idle"): void {
    this.queued.delete(chatId);
    const chat = this.deps.chats.get(chatId);
    if (!chat) return;
    const wasRunning = this.deps.turns.running(chatId) !== undefined;
    if (wasRunning) this.deps.turns.handOffChat(chatId);
    const placement = placementOf(this.deps.chats.require(chatId));
    delete placement.handoff;
    this.deps.chats.update(chatId, { placement }, false);
    this.deps.hub.publish(HANDOFF_STATE_EVENT, { chat_id: chatId, state: "started", when });
    void this.moveUp(chatId, wasRunning);
  }

  /** DELETE /api/chats/{id}/transfer: cancels a hand-off that still waits. */
  cancel(chat: StoredChat): void {
    const timer = this.queued.get(chat.id);
    if (!timer) {
      if (this.moving.has(chat.id) || chat.placement?.state === "moving") throw new HttpError(409, ALREADY_STARTED_CODE);
      throw new HttpError(409, NOT_QUEUED_CODE);
    }
    clearTimeout(timer);
    this.queued.delete(chat.id);
    this.carried.delete(chat.id);
    const placement = placementOf(chat);
    delete placement.handoff;
    this.deps.chats.update(chat.id, { placement }, false);
    this.deps.hub.publish(HANDOFF_STATE_EVENT, { chat_id: chat.id, state: "cancelled", when: "idle" });
    this.publishChat(chat);
  }

  /** Runs the progress frames of one move; false when control made it fail. */
  private async frames(chatId: string, direction: "up" | "down"): Promise<boolean> {
    const { steps, stepMs, total, fail } = this.knobs;
    const failsHere = fail && (fail.direction === "" || fail.direction === direction) ? fail : null;
    for (let i = 0; i <= steps; i++) {
      if (failsHere && i === failsHere.atStep) {
        if (this.knobs.fail === failsHere) this.knobs.fail = null;
        this.progress(chatId, direction, "failed", Math.round((total * i) / Math.max(1, steps)), { error: failsHere.error });
        return false;
      }
      if (i > 0) await wait(stepMs);
      const state = direction === "up" ? (i < steps ? "uploading" : "activating") : i < steps ? "downloading" : "restoring";
      this.progress(chatId, direction, state, Math.round((total * i) / Math.max(1, steps)));
    }
    return true;
  }

  /** The hand-off itself: moving, the frames, then moved to the cloud with the chat in the cloud's store. */
  private async moveUp(chatId: string, continueThere: boolean): Promise<void> {
    const start = this.deps.chats.get(chatId);
    if (!start || this.moving.has(chatId)) return;
    this.moving.add(chatId);
    try {
      const epoch = (start.placement?.epoch ?? 0) + 1;
      this.setPlacement(start, {
        state: "moving",
        location: "cloud",
        epoch,
        transfer: { direction: "up", state: "uploading", bytes: 0, total: this.knobs.total },
      });
      const ok = await this.frames(chatId, "up");
      const chat = this.deps.chats.get(chatId);
      if (!chat) return;
      if (!ok) {
        this.carried.delete(chatId);
        this.setPlacement(chat, { state: "", location: "", epoch });
        return;
      }
      const there = this.deps.cloud.receive(chat);
      this.carryUp(chat);
      this.setPlacement(chat, { state: "moved", location: "cloud", epoch });
      this.progress(chatId, "up", "done", this.knobs.total);
      if (continueThere) {
        // The work that was running goes on in the cloud.
        const turns = this.deps.cloud.turns;
        const script = turns.peekScript(chatId);
        turns.consumeScript(script);
        turns.start(there, { message: "", attachments: [], model: there.model ?? this.deps.defaultModel(), thinking: false }, script, null, true);
      }
    } finally {
      this.moving.delete(chatId);
    }
  }

  /** Bring here: a chat of this computer that runs in the cloud comes back. */
  private bringHere(chat: StoredChat): TransferAcceptedBody {
    const p = chat.placement;
    if (p?.state === "moving" || this.moving.has(chat.id)) throw new HttpError(409, CHAT_MOVING_CODE);
    if (p?.state !== "moved" || (p.location ?? "") !== "cloud") throw new HttpError(409, NOT_MOVED_CODE);
    void this.moveDown(chat.id);
    return {};
  }

  /** The move back: pulling frames, then settled here in a new epoch with the cloud's messages. */
  private async moveDown(chatId: string): Promise<void> {
    const start = this.deps.chats.get(chatId);
    if (!start || this.moving.has(chatId)) return;
    this.moving.add(chatId);
    try {
      const before = placementOf(start);
      this.setPlacement(start, { ...before, transfer: { direction: "down", state: "downloading", bytes: 0, total: this.knobs.total } });
      const ok = await this.frames(chatId, "down");
      const chat = this.deps.chats.get(chatId);
      if (!chat) return;
      if (!ok) {
        this.setPlacement(chat, { state: before.state, location: before.location, epoch: before.epoch });
        return;
      }
      const artifactPaths = this.cloudArtifactsOf(chatId);
      const released = this.deps.cloud.release(chatId);
      this.carryDown(chat, released ? [...artifactPaths, ...attachmentsOf(released)] : []);
      if (released) {
        this.deps.chats.update(chatId, { messages: released.messages, title: released.title || chat.title, mode: released.mode || chat.mode });
      }
      const settled: ChatPlacementRecord = { state: "", location: "", epoch: (before.epoch ?? 0) + 1 };
      const notice = released ? this.knobs.notice : "cloud_copy_gone";
      if (notice) settled.notice = notice;
      this.setPlacement(chat, settled);
      this.progress(chatId, "down", "done", this.knobs.total);
    } finally {
      this.moving.delete(chatId);
    }
  }

  private announce(report: Parameters<typeof announceCloudCopy>[0]): void {
    announceCloudCopy(report, {
      log: (entry) => this.deps.logTransfer?.(entry),
      publish: (event, data) => this.deps.hub.publish(event, data),
    });
  }

  /** The chat's attachments and asked-for paths go to the cloud's project. */
  private carryUp(chat: StoredChat): void {
    const extra = this.carried.get(chat.id) ?? [];
    this.carried.delete(chat.id);
    const root = this.deps.workspacePath?.(chat.workspace_id) ?? "";
    const paths = [...new Set([...attachmentsOf(chat), ...extra])];
    if (!root || paths.length === 0) return;
    try {
      const outcome = copyUp(root, this.deps.cloud.workspace.active().path, paths);
      const known = this.sentUp.get(chat.id) ?? new Map<string, string>();
      for (const [rel, digest] of outcome.digests) known.set(rel, digest);
      this.sentUp.set(chat.id, known);
      const firstUpload = outcome.files > 0 && !this.uploaded.has(chat.workspace_id);
      if (outcome.files > 0) this.uploaded.add(chat.workspace_id);
      this.announce(reportOf(outcome, { chatId: chat.id, workspaceId: chat.workspace_id, direction: "up", firstUpload }));
    } catch {
      // The chat moved; files that could not be copied stay here only.
    }
  }

  /** Files the cloud's turns of this chat wrote, as paths of the cloud's project. */
  private cloudArtifactsOf(chatId: string): string[] {
    const there = this.deps.cloud.chats.get(chatId);
    if (!there) return [];
    const ids = new Set(there.messages.map((m) => m.id));
    return this.deps.cloud.artifacts
      .of("")
      .filter((a) => ids.has(a.message_id))
      .map((a) => a.rel_path);
  }

  /** What went up, and what the cloud wrote, comes back to the chat's project. */
  private carryDown(chat: StoredChat, cloudPaths: readonly string[]): void {
    const sent = this.sentUp.get(chat.id) ?? new Map<string, string>();
    this.sentUp.delete(chat.id);
    const root = this.deps.workspacePath?.(chat.workspace_id) ?? "";
    const paths = [...new Set([...sent.keys(), ...cloudPaths])];
    if (!root || paths.length === 0) return;
    try {
      const outcome = copyDown(this.deps.cloud.workspace.active().path, root, paths, sent);
      this.announce(reportOf(outcome, { chatId: chat.id, workspaceId: chat.workspace_id, direction: "down" }));
    } catch {
      // The chat is back; its files stay in the cloud's project.
    }
  }

  /** POST /api/cloud-chats/{id}/pull: a cloud-only chat joins the given project. */
  pull(chatId: string, workspaceId: string): void {
    this.takeRefusal();
    const there = this.deps.cloud.chats.get(chatId);
    if (!there) throw new HttpError(404, NOT_IN_CLOUD_CODE);
    if (this.deps.cloud.turns.running(chatId)) throw new HttpError(409, TURN_ACTIVE_CODE);
    const here = this.deps.chats.get(chatId);
    if (here && here.placement?.state !== "moved") throw new HttpError(409, NOT_MOVED_CODE);
    if (!here) {
      this.deps.chats.seed(workspaceId, [
        { id: chatId, title: there.title, mode: there.mode, placement: { state: "moved", location: "cloud", epoch: 0 } },
      ]);
    }
    void this.moveDown(chatId);
  }

  /** The member's cloud chats as GET /api/cloud-chats lists them. */
  list(): CloudChatListBody {
    const cloud = this.deps.cloud;
    const k = cloud.knobs;
    const reason =
      k.mode === "ok" ? k.reason : k.mode === "unreachable" ? "unreachable" : k.mode === "revoked" ? "signed_out" : k.mode;
    const signedIn = this.deps.account.mode === "account";
    const available = signedIn && k.mode === "ok" && k.available;
    const body: CloudChatListBody = {
      cloud: { available, ...(available ? {} : { reason: signedIn ? reason : "signed_out" }) },
      chats: [],
      moved: [],
    };
    if (k.stale) body.stale = true;
    if (!available) return body;
    const local = new Map(this.deps.chats.all().map((c) => [c.id, c]));
    for (const c of cloud.chats.all()) {
      const mine = local.get(c.id);
      if (mine?.placement?.state === "moved") body.moved.push(cloud.entryOf(c));
      else if (!mine) body.chats.push(cloud.entryOf(c));
    }
    for (const l of k.lost) body.moved.push({ ...l, lost: true });
    return body;
  }

  dispose(): void {
    for (const t of this.queued.values()) clearTimeout(t);
    this.queued.clear();
  }
}

/** What the transfer handlers use of the stand-in. */
type TransferCtx = Ctx<{ chats: ChatStore; transfers: TransferService; workspaces: WorkspaceService }>;

/** POST /api/chats/{id}/transfer {to, when?, confirmed?, include_paths?}: exactly 202, or a refusal. */
export async function postTransfer(ctx: TransferCtx): Promise<void> {
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 202, ctx.sc.transfers.request(chat, body));
}

/** DELETE /api/chats/{id}/transfer: cancels a queued hand-off (not_queued, already_started). */
export function deleteTransfer(ctx: TransferCtx): void {
  const chat = ctx.sc.chats.require(ctx.params.id);
  ctx.sc.transfers.cancel(chat);
  sendJson(ctx.res, 200, { ok: true });
}
