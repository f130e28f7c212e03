// The running stand-in's state: its identity (token proof, boot id, data
// root), the services of each gateway area and the knobs that the control
// area turns.
import { SandboxService } from "./areas/sandbox";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { CHAT_UPDATED_EVENT } from "../common/gateway/chat";
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from "../common/origin";
import { AccountService } from "./areas/account";
import { desktopCapabilities } from "./areas/capabilities";
import { ChatStore } from "./areas/chats";
import { CloudService } from "./areas/cloud";
import { ConnectorsService } from "./areas/connectors";
import { ArtifactStore, FilesService } from "./areas/files";
import type { RunningChat } from "./areas/handoff";
import type { HealthMode } from "./areas/health";
import { ModelService } from "./areas/models";
import { TransferService } from "./areas/placement";
import { RoutineActivityService, RoutineService, standInTimeZone } from "./areas/routines";
import { RoutineMoveService } from "./areas/routine-moves";
import { SettingsService, TRANSFER_LOG_FILE_NAME } from "./areas/settings";
import { PRIVACY_FILE_NAME, ShellService } from "./areas/shell";
import { TurnEngine } from "./areas/turns";
import { WorkersService } from "./areas/workers";
import { ChatConnectorsService } from "./areas/chat-connectors";
import { MEMORY_FILE_NAME, MemoryService } from "./areas/memory";
import { SkillsService } from "./areas/skills";
import { WorkspaceService } from "./areas/workspace";
import { SIDECAR_EDITION, instanceProof } from "./contract";
import { EventHub } from "./event-hub";
import type { TunnelIdentity } from "./tunnel";
import type { Ctx, Route } from "./types";

/**
 * The context of a handler that may use the whole stand-in: the control
 * routes and the areas whose service this state does not hold. The areas it
 * does hold (account, chats, turns, models, files, placement, workspace,
 * hand-off, health) name the part they
 * use instead, so that they need not import this module.
 */
export type GatewayCtx = Ctx<Sidecar>;
export type GatewayRoute = Route<Sidecar>;

export const STANDIN_VERSION = "1.1.0-standin";

export interface RequestRecord {
  seq: number;
  ts: string;
  method: string;
  path: string;
  /** The query without the token. */
  query: string;
  workspace: string | null;
  idempotency_key: string | null;
  origin: string | null;
  /** Body bytes of the answer written so far. */
  bytes_sent: number;
}

/** A refusal control orders for the next requests that match (method "ANY" for every one). */
export interface ScriptedRefusal {
  method: string;
  /** A route pattern, ":name" for one segment. */
  path: string;
  /** 0: the connection is cut without an answer; null: answered as usual after the delay. */
  status: number | null;
  body: unknown;
  times: number;
  delayMs: number;
}

export interface SidecarSettings {
  token: string;
  dataRoot: string;
  env: Readonly<Record<string, string | undefined>>;
  configState: "ok" | "missing";
  distribution: boolean;
}

const MAX_REQUESTS = 1000;

function intEnv(v: string | undefined, def: number, min: number, max: number): number {
  if (v === undefined || !/^\d+$/.test(v.trim())) return def;
  return Math.max(min, Math.min(max, Number(v)));
}

/** The page origins whose cross-origin requests the gateway answers; the dev server's only in a development run. */
export function allowedOrigins(env: Readonly<Record<string, string | undefined>>): Set<string> {
  const set = new Set<string>([APP_ORIGIN]);
  if (env.VESK_RUN_MODE === "development") set.add(DEV_SERVER_ORIGIN);
  for (const part of (env.VESK_ALLOWED_ORIGINS ?? "").split(",")) {
    const o = part.trim();
    if (o !== "") set.add(o);
  }
  return set;
}

export class Sidecar {
  readonly proof: string;
  readonly bootId = `boot_${randomBytes(6).toString("hex")}`;
  readonly startedAt = Date.now();
  readonly version = STANDIN_VERSION;
  readonly edition = SIDECAR_EDITION;
  readonly dataRoot: string;
  /** What the client passed beside the token (shown in diagnostics). */
  readonly clientEnv: { ipc_port: string | null; tz: string | null; node: string | null; mcp_bundle: string | null };
  readonly configState: "ok" | "missing";
  readonly allowedOrigins: Set<string>;
  readonly appOrigin: string;
  readonly hub: EventHub;
  readonly account: AccountService;
  readonly workspaces: WorkspaceService;
  readonly chats: ChatStore;
  readonly turns: TurnEngine;
  readonly models: ModelService;
  readonly artifacts: ArtifactStore;
  readonly sandbox: SandboxService;
  readonly files: FilesService;
  /** The member's cloud, served in-process behind /cloud/api. */
  readonly cloud: CloudService;
  /** Moves of chats between this computer and the cloud. */
  readonly transfers: TransferService;
  readonly workers = new WorkersService();
  readonly chatConnectors = new ChatConnectorsService();
  readonly memory = new MemoryService();
  readonly skills: SkillsService;
  readonly routineActivity = new RoutineActivityService();
  readonly routines: RoutineService;
  readonly routineMoves: RoutineMoveService;
  readonly connectors = new ConnectorsService();
  readonly shell = new ShellService();
  readonly settings = new SettingsService();
  /** "http://host:port" once bound. */
  origin = "";
  health: { mode: HealthMode; delayMs: number };
  product: { distribution: boolean } | null;
  /** Work that runs besides the turns (set by control). */
  controlRunning: RunningChat[] = [];
  capabilityOverrides: Record<string, unknown> = {};
  readonly refusals: ScriptedRefusal[] = [];
  readonly requests: RequestRecord[] = [];
  /** Answers to requests that came in over remote access and are still open (streams), with who asked. */
  readonly tunnelled = new Map<ServerResponse, TunnelIdentity>();
  private requestSeq = 0;
  private readonly tokenDigest: Buffer;
  /** This launch's token, which the client's loopback render server also wants. */
  readonly clientToken: string;

  constructor(s: SidecarSettings) {
    const env = s.env;
    this.clientEnv = {
      ipc_port: env.VESK_IPC_PORT ?? null,
      tz: env.VESK_TZ ?? null,
      node: env.VESK_NODE ?? null,
      mcp_bundle: env.VESK_MCP_BUNDLE ?? null,
    };
    this.tokenDigest = createHash("sha256").update(s.token, "utf8").digest();
    this.clientToken = s.token;
    this.proof = instanceProof(s.token);
    this.dataRoot = s.dataRoot;
    this.settings.keepTransferLogIn(join(s.dataRoot, TRANSFER_LOG_FILE_NAME));
    this.settings.keepChoicesIn(s.dataRoot);
    this.memory.keepIn(join(s.dataRoot, MEMORY_FILE_NAME));
    this.shell.keepPrivacyIn(join(s.dataRoot, PRIVACY_FILE_NAME));
    if (this.shell.privacy.local_only) this.capabilityOverrides.exec = { local_only: true };
    this.skills = new SkillsService(s.dataRoot);
    this.configState = s.configState;
    this.allowedOrigins = allowedOrigins(env);
    const appOrigin = env.VESK_APP_ORIGIN ?? "";
    this.appOrigin = /^https?:\/\//.test(appOrigin) ? appOrigin.replace(/\/+$/, "") : "";
    this.hub = new EventHub(intEnv(env.VESK_STANDIN_KEEPALIVE_MS, 15000, 50, 600000));
    const publish = (event: string, data: unknown): void => {
      this.hub.publish(event, data);
    };
    this.account = new AccountService({
      dataRoot: s.dataRoot,
      stepMs: intEnv(env.VESK_STANDIN_LOGIN_STEP_MS, 150, 0, 60000),
      origin: () => this.origin,
      appOrigin: () => this.appOrigin,
      publish,
      accessNarrowed: () => this.recheckTunnelled(),
    });
    this.workspaces = new WorkspaceService(s.dataRoot, this.bootId, publish);
    this.chats = new ChatStore(s.dataRoot);
    this.models = new ModelService();
    this.artifacts = new ArtifactStore(s.dataRoot);
    this.files = new FilesService(s.dataRoot);
    this.turns = new TurnEngine({
      chats: this.chats,
      workspaces: this.workspaces,
      artifacts: this.artifacts,
      models: this.models,
      publish,
      durableDefault: () => this.capabilities().durable_turns !== false,
      keepAliveMs: intEnv(env.VESK_STANDIN_KEEPALIVE_MS, 15000, 50, 600000),
      onRoutineSaved: (saved, workspaceId) => {
        try {
          const r = this.routines.create(saved.draft, workspaceId || this.workspaces.active().id);
          if (saved.decision === "save_run") this.routines.start(r, this.routines.now());
        } catch {
          // A draft the schedule rules refuse stays a chat answer only.
        }
      },
    });
    this.cloud = new CloudService({
      dataRoot: s.dataRoot,
      hub: this.hub,
      models: this.models,
      keepAliveMs: intEnv(env.VESK_STANDIN_KEEPALIVE_MS, 15000, 50, 600000),
    });
    this.transfers = new TransferService({
      chats: this.chats,
      turns: this.turns,
      cloud: this.cloud,
      hub: this.hub,
      account: this.account,
      transferAllowed: () => this.transferAllowed(),
      defaultModel: () => this.models.defaultAlias(),
      workspacePath: (id) => this.workspaces.list().find((w) => w.id === id)?.path ?? "",
      logTransfer: (entry) => this.settings.logTransfer(entry),
    });
    this.sandbox = new SandboxService(env, publish, intEnv(env.VESK_STANDIN_SANDBOX_STEP_MS, 1500, 0, 600000));
    this.routines = new RoutineService({
      dataRoot: s.dataRoot,
      publish,
      activeWorkspace: () => this.workspaces.active(),
      workspaceName: (id) => this.workspaces.list().find((w) => w.id === id)?.name ?? "",
      fallbackTz: () => standInTimeZone(this.clientEnv.tz),
    });
    // A run on this computer is a chat of its project: the instructions as the
    // ask, the report as the answer once it ends.
    this.routines.onStarted = (r, run) => {
      if (r.place !== "pc" || !run.chat_id) return;
      const at = run.started_at ?? new Date().toISOString();
      this.chats.seed(r.workspace_id, [
        { id: run.chat_id, title: r.name, routine_id: r.id, scheduled_at: run.scheduled_at, created_at: at, updated_at: at, messages: [{ id: `${run.id}_ask`, role: "user", content: r.instructions, ts: at }] },
      ]);
      publish(CHAT_UPDATED_EVENT, { chat_id: run.chat_id, workspace_id: r.workspace_id });
    };
    this.routines.onFinished = (r, run, script) => {
      this.routineActivity.runs.push({ routine_name: r.name, run: { ...run, finished_at: new Date(this.routines.now()).toISOString() }, waiting: run.outcome === "attention" });
      const chat = run.chat_id && r.place === "pc" ? this.chats.get(run.chat_id) : undefined;
      if (!chat) return;
      const at = new Date().toISOString();
      this.chats.appendMessages(chat.id, [{ id: `${run.id}_report`, role: "assistant", content: run.summary ?? run.error ?? "", ts: at }], run.outcome === "failed" ? "error" : "done");
      // A run that ends waiting asks its question in its chat.
      if (r.pending_question && r.pending_question.chat_id === chat.id) {
        const question = script.question ?? "How should the run go on?";
        this.chats.setQuestions(chat.id, [...chat.questions, { question_id: r.pending_question.id, state: "pending", asked_at: at, questions: [{ question, options: [] }] }]);
      }
      publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: r.workspace_id });
    };
    this.routines.onQuestionDismissed = (r, questionId) => {
      for (const chat of this.chats.all()) {
        if (!chat.questions.some((q) => q.question_id === questionId && q.state === "pending")) continue;
        this.chats.setQuestions(chat.id, chat.questions.map((q) => (q.question_id === questionId ? { ...q, state: "dismissed" as const } : q)));
        publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: r.workspace_id });
      }
    };
    this.routineMoves = new RoutineMoveService(
      this.routines,
      () => this.cloud.knobs.mode === "ok" && this.account.mode === "account",
      () => this.workspaces.active(),
    );
    const mode = env.VESK_STANDIN_HEALTH;
    this.health = {
      mode: mode === "fail" || mode === "wrong_instance" ? mode : "ok",
      delayMs: intEnv(env.VESK_STANDIN_HEALTH_DELAY_MS, 0, 0, 120000),
    };
    const dist = env.VESK_STANDIN_DISTRIBUTION;
    this.product = { distribution: dist === "1" ? true : dist === "0" ? false : s.distribution };
  }

  /** GET /api/capabilities: the desktop host with the control's overrides. */
  capabilities(): Record<string, unknown> {
    return { ...desktopCapabilities(this.version, this.appOrigin), ...this.capabilityOverrides };
  }

  /** Whether a chat may be handed to the cloud (the host's transfer capability). */
  transferAllowed(): boolean {
    return this.capabilities().transfer === true;
  }

  /** The chats whose work still runs: the running turns, then what control added. */
  get running(): RunningChat[] {
    const turns = this.turns.activeTurns().map((t) => ({ id: t.chat_id, title: t.title ?? "" }));
    return [...turns, ...this.controlRunning.filter((c) => !turns.some((t) => t.id === c.id))];
  }

  /** Setting no running work stops it: the turns are cancelled. */
  set running(list: RunningChat[]) {
    this.controlRunning = list;
    if (list.length === 0) this.turns.cancelAll();
  }

  /** Constant-time comparison with this launch's token. */
  tokenMatches(given: string): boolean {
    const d = createHash("sha256").update(given, "utf8").digest();
    return timingSafeEqual(d, this.tokenDigest);
  }

  /** Ends the open answers of remote browsers that may no longer come in. */
  recheckTunnelled(): void {
    for (const [res, id] of this.tunnelled) {
      if (!this.account.tunnelRefusal(id, this.shell.privacy.local_only, false)) continue;
      this.tunnelled.delete(res);
      res.destroy();
    }
  }

  noteRequest(r: Omit<RequestRecord, "seq" | "ts">): RequestRecord {
    const record = { seq: ++this.requestSeq, ts: new Date().toISOString(), ...r };
    this.requests.push(record);
    if (this.requests.length > MAX_REQUESTS) this.requests.splice(0, this.requests.length - MAX_REQUESTS);
    return record;
  }

  dispose(): void {
    this.routines.dispose();
    this.routineMoves.dispose();
    this.turns.dispose();
    this.transfers.dispose();
    this.cloud.dispose();
    this.account.dispose();
    this.sandbox.dispose();
    this.skills.dispose();
    this.hub.closeAll();
  }
}
