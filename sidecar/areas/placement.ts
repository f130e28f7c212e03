// Placement area: where a chat lives. Every chat of the stand-in stays on
// this computer unless control moved it; the check tells whether it could go
// to the cloud. The moves themselves (hand-off, bring here, pull) run here
// too: progress frames, the placement moving, then moved, with the chat put
// into the cloud's store or taken back from it.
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
import { TRANSFER_STATE_EVENT } from "../../common/gateway/transfer";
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
  turns: { running(chatId: string): unknown; cancelChat(chatId: string): boolean; activeTurn(chatId: string): unknown };
  cloud: CloudService;
  hub: EventHub;
  account: { readonly mode: string };
  transferAllowed: () => boolean;
  defaultModel: () => string;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export class TransferService {
  knobs: TransferKnobs = defaultTransferKnobs();
  /** Chats whose hand-off waits for the running step, and those whose move runs. */
  private readonly queued = new Map<string, NodeJS.Timeout>();
  private readonly moving = new Set<string>();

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
    if (!running) {
      void this.moveUp(chat.id, false);
      return {};
    }
    if (when === "now" && this.knobs.workersBusy) throw new HttpError(409, WORKERS_BUSY_CODE);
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
    if (wasRunning) this.deps.turns.cancelChat(chatId);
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
        this.setPlacement(chat, { state: "", location: "", epoch });
        return;
      }
      const there = this.deps.cloud.receive(chat);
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
      const released = this.deps.cloud.release(chatId);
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
