// The channel registry. Each feature builds its rows from the bridge's
// declaration (common/bridge) and its own handlers; the composition root
// hands the rows in here. The registry knows no feature: it registers each
// row once per shell behind the one sender check. Any page or frame can run
// the bridge script in our shell, so every page-to-main channel acts only for
// the top frame of the main window's own page; everything else is dropped
// (one-way) or answered with the channel's refusal (request).
import type { ChannelKind, InvokeMember, PushMember, SendMember, SyncMember } from "../../common/bridge/index";
import { errorText, logLine, logValue } from "../app/index";
import { getShell } from "../shell/index";
import type { IpcEvent, Shell } from "../shell/types";
import { isMainPage } from "./push";

export type { ChannelKind };
/** How a push reaches the page: see push.ts. */
export type Delivery = "direct" | "afterLoad" | "parked" | "held";
type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface ChannelRow {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** The bridge member that sends or receives it ("" for the bootstrap the bridge makes at load). */
  readonly member: string;
  /** Pushes: which delivery rule they follow. */
  readonly delivery?: Delivery;
  /** Requests: the answer for a refused sender (nothing is done). */
  readonly refusal?: () => unknown;
  readonly handle?: Handler;
}

// ---------------------------------------------------------------------------
// Rows from the declaration

/** A request: the declared channel and refusal (or the feature's own, for a live answer) and the handler. */
export function requestRow<R>(
  decl: InvokeMember<any, R>,
  handle: (event: IpcEvent, ...args: unknown[]) => R | Promise<R>,
  refusal: (() => R) | undefined = decl.refusal,
): ChannelRow {
  return Object.freeze({ channel: decl.channel, kind: "invoke", member: decl.member, refusal, handle });
}

/** A one-way message from the page. */
export function messageRow(decl: SendMember<any>, handle: Handler): ChannelRow {
  return Object.freeze({ channel: decl.channel, kind: "send", member: decl.member, handle });
}

/** The readiness message of a push that has one (sent by the bridge once a callback is registered). */
export function readyRow(decl: PushMember<any>, handle: Handler): ChannelRow {
  if (!decl.ready) throw new Error(`${decl.member} declares no readiness message`);
  return Object.freeze({ channel: decl.ready, kind: "send", member: decl.member, handle });
}

/** A push to the page and its delivery rule. */
export function pushRow(decl: PushMember<any>, delivery: Delivery): ChannelRow {
  return Object.freeze({ channel: decl.channel, kind: "push", member: decl.member, delivery });
}

/** The synchronous request; its handler answers every sender (the refused answer is its own to give). */
export function syncRow<R>(decl: SyncMember<R>, handle: (event: IpcEvent) => R): ChannelRow {
  return Object.freeze({ channel: decl.channel, kind: "sync", member: decl.member, handle });
}

// ---------------------------------------------------------------------------
// Registration

const REFUSE_NONE = () => undefined;
const registeredByShell = new WeakMap<Shell, Set<string>>();

function registerRow(row: ChannelRow): void {
  if (row.kind === "push" || !row.handle) return;
  const shell = getShell();
  let done = registeredByShell.get(shell);
  if (!done) registeredByShell.set(shell, (done = new Set()));
  if (done.has(row.channel)) return;
  const handle = row.handle;
  const ipc = shell.ipc;
  if (row.kind === "sync") {
    ipc.handleSync(row.channel, (event) => handle(event));
  } else if (row.kind === "invoke") {
    const refusal = row.refusal ?? REFUSE_NONE;
    ipc.handle(row.channel, (event, ...args) => (isMainPage(event) ? handle(event, ...args) : refusal()));
  } else {
    ipc.on(row.channel, (event, ...args) => {
      if (!isMainPage(event)) return;
      const fail = (error: unknown) => logLine("ERROR", `${row.channel} handler failed: ${logValue(errorText(error))}`);
      try {
        const result = handle(event, ...args);
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }
  done.add(row.channel);
}

/** Registers the rows' handlers with the current shell, in order, each channel once; pushes have none. */
export function registerRows(rows: readonly ChannelRow[]): void {
  for (const row of rows) registerRow(row);
}

/** The channels registered with the current shell so far, in order. */
export function registeredChannels(): string[] {
  return [...(registeredByShell.get(getShell()) ?? [])];
}
