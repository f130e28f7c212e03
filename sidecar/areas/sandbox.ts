// Sandbox area: the sandbox's condition as the diagnostics read reports it,
// and POST /api/sandbox/retry. By default the sandbox is ready and its probe
// passes. With VESK_WINSTAND_DIR set the condition follows the stand-in
// Windows machine in that folder: WSL not enabled, then its components
// missing, then the image missing (work runs in the cloud meanwhile) until
// the image file is in the client's folder chain; a retry then imports,
// boots and is ready. POST /__control/sandbox sets any condition by hand.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { BUILD_EDITION } from "../../common/edition";
import type { SandboxProbe, SandboxStatus } from "../../common/gateway/sandbox";
import { SANDBOX_IDLE_EVENT, SANDBOX_WAKE_EVENT } from "../../common/gateway/sandbox";
import { imageDirChain, VM_IMAGE_FILE } from "../../common/vm-image";
import { sendJson } from "../http";
import type { GatewayCtx } from "../state";
import { blockingCode, readState } from "../winstand/state";

export interface RetryStep {
  state: string;
  code?: string;
  message?: string;
  after_ms: number;
}

export interface SandboxCondition {
  sandbox: SandboxStatus;
  exec: Record<string, unknown>;
  probe: SandboxProbe;
}

const TEXTS: Record<string, { message: string; remediation: string }> = {
  WSL_NOT_ENABLED: { message: "WSL2 is not enabled on this computer.", remediation: "Enable WSL2, then restart the computer." },
  VMP_DISABLED: { message: "The Virtual Machine Platform feature is off.", remediation: "Enable WSL2, then restart the computer." },
  WSL_COMPONENT_MISSING: { message: "WSL components are missing or out of date.", remediation: "Update WSL." },
  VM_IMAGE_MISSING: { message: "The sandbox image has not been downloaded yet.", remediation: "Keep the app open while it downloads." },
};

const LOCAL_EXEC = (): Record<string, unknown> => ({ mode: "local", local_only: false, fallback_available: false, placement: "" });
const CLOUD_EXEC = (placement: string): Record<string, unknown> => ({ mode: "cloud", local_only: false, fallback_available: true, placement });

/** Where the client puts the image on this machine: the same chain as the client's. */
export function clientImagePath(env: NodeJS.ProcessEnv): string {
  const dir = imageDirChain(env, BUILD_EDITION.localDirName, sep);
  return dir ? join(dir, VM_IMAGE_FILE) : "";
}

export class SandboxService {
  /** A condition set by hand; null: the default or the stand-in machine's. */
  manual: SandboxCondition | null = null;
  /** Replaces exec of the machine-derived condition (e.g. no cloud fallback). */
  execOverride: Record<string, unknown> | null = null;
  delayMs = 0;
  fail = false;
  onRetry: RetryStep[] = [];
  /** Set by a retry once the image is there: importing, booting, ready. */
  private played: { state: string; code?: string; message?: string } | null = null;
  private timers: NodeJS.Timeout[] = [];
  retries = 0;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly publish: (event: string, data: unknown) => void,
    private readonly stepMs: number,
  ) {
    // "0": the stand-in offers no cloud while the image is missing
    if (env.VESK_STANDIN_SANDBOX_CLOUD === "0") this.execOverride = { mode: "none", fallback_available: false };
  }

  private get winstandDir(): string {
    return (this.env.VESK_WINSTAND_DIR ?? "").trim();
  }

  /** The condition a read sees now. */
  condition(): SandboxCondition {
    if (this.manual) return this.manual;
    if (this.played) return this.fromPlayed(this.played);
    if (!this.winstandDir) {
      return { sandbox: { state: "ready", message: "", remediation: "" }, exec: LOCAL_EXEC(), probe: { ok: true, detail: "echo ok" } };
    }
    const machine = readState(this.winstandDir);
    const code = blockingCode(machine) ?? "VM_IMAGE_MISSING";
    const exec = code === "VM_IMAGE_MISSING" ? CLOUD_EXEC("image_missing") : { mode: "none", local_only: false, fallback_available: false, placement: "unavailable" };
    return {
      sandbox: { state: "unavailable", code, ...TEXTS[code] },
      exec: { ...exec, ...(this.execOverride ?? {}) },
      probe: { ok: false, detail: "the sandbox is not running" },
    };
  }

  private fromPlayed(p: { state: string; code?: string; message?: string }): SandboxCondition {
    const ready = p.state === "ready";
    const placement = p.state === "importing" || p.state === "booting" ? p.state : "unavailable";
    return {
      sandbox: { state: p.state, ...(p.code ? { code: p.code } : {}), message: p.message ?? "", remediation: "" },
      exec: ready ? LOCAL_EXEC() : { ...CLOUD_EXEC(placement), ...(this.execOverride ?? {}) },
      probe: ready ? { ok: true, detail: "echo ok" } : { ok: false, detail: "the sandbox is not running" },
    };
  }

  private setPlayed(step: { state: string; code?: string; message?: string }): void {
    const before = this.condition().sandbox.state;
    if (this.manual) this.manual = { ...this.manual, ...this.fromPlayedKeepExec(step) };
    else this.played = step;
    const now = step.state;
    if (now === "booting" && before !== "booting") this.publish(SANDBOX_WAKE_EVENT, { phase: "waking" });
    if (now === "ready" && before === "booting") this.publish(SANDBOX_WAKE_EVENT, { phase: "ready" });
    if (now === "idle_stopped" && before !== "idle_stopped") this.publish(SANDBOX_IDLE_EVENT, {});
  }

  private fromPlayedKeepExec(step: { state: string; code?: string; message?: string }): Partial<SandboxCondition> {
    const c = this.fromPlayed(step);
    return { sandbox: c.sandbox, probe: c.probe, exec: step.state === "ready" ? LOCAL_EXEC() : this.manual?.exec ?? c.exec };
  }

  private play(steps: RetryStep[]): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
    for (const step of steps) {
      const t = setTimeout(() => this.setPlayed(step), Math.max(0, step.after_ms));
      t.unref();
      this.timers.push(t);
    }
  }

  /** POST /api/sandbox/retry: the control's script, or with the stand-in machine the import once the image is there. */
  retry(): void {
    this.retries += 1;
    if (this.onRetry.length) return this.play(this.onRetry);
    if (this.manual || !this.winstandDir || this.played) return;
    const image = clientImagePath(this.env);
    if (blockingCode(readState(this.winstandDir)) !== null || !image || !existsSync(image)) return;
    this.play([
      { state: "importing", after_ms: 0 },
      { state: "booting", after_ms: this.stepMs },
      { state: "ready", after_ms: this.stepMs * 2 },
    ]);
  }

  /** Back to the default (or the stand-in machine's) condition. */
  reset(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
    this.manual = null;
    this.execOverride = this.env.VESK_STANDIN_SANDBOX_CLOUD === "0" ? { mode: "none", fallback_available: false } : null;
    this.played = null;
    this.delayMs = 0;
    this.fail = false;
    this.onRetry = [];
  }

  dispose(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }
}

/** POST /api/sandbox/retry (no body): {ok: true}. */
export function postSandboxRetry(ctx: GatewayCtx): void {
  ctx.sc.sandbox.retry();
  sendJson(ctx.res, 200, { ok: true });
}
