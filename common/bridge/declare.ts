// How a bridge group is declared. Each member says its kind, its channel (and
// a push's readiness message), the answer a refused sender gets, and its
// argument and answer types. The bridge script builds the page's object from
// these declarations and the main process builds its channel rows from the
// same ones, so a member is written out once.
import type { Unsubscribe } from "./types";

export type ChannelKind = "sync" | "invoke" | "send" | "push";

interface MemberBase {
  readonly channel: string;
  /** The member's path in the bridge object ("window.minimize"; "" for the bootstrap). */
  readonly member: string;
}

/** A request the page waits for: `(...args: A) => Promise<R>`. */
export interface InvokeMember<A extends unknown[], R> extends MemberBase {
  readonly kind: "invoke";
  /** How many arguments go on the wire (missing ones as undefined, extra ones dropped). */
  readonly arity: number;
  /** The answer for a refused sender; absent when the main process answers with a live value. */
  readonly refusal: (() => R) | undefined;
  /** Carries the types only; never set. */
  readonly __call?: (...args: A) => R;
}

/** A one-way message: `(...args: A) => void`. */
export interface SendMember<A extends unknown[]> extends MemberBase {
  readonly kind: "send";
  readonly arity: number;
  /** Turns the page's arguments into what is sent; null sends nothing. */
  readonly prepare: ((...args: unknown[]) => unknown[] | null) | undefined;
  readonly __call?: (...args: A) => void;
}

/** How a push reaches the callback: no arguments, the value as pushed, or sanitised (undefined drops it). */
export type PushPayload = "none" | "value" | ((value: unknown) => unknown);

/** A push from the main process: `(cb: CB) => Unsubscribe`. */
export interface PushMember<CB extends (...args: never[]) => void> extends MemberBase {
  readonly kind: "push";
  readonly payload: PushPayload;
  /** Sent once the callback is registered, to tell the main process that a listener now exists. */
  readonly ready: string | undefined;
  readonly __callback?: CB;
}

/** The synchronous request the bridge script makes once at load. */
export interface SyncMember<R> extends MemberBase {
  readonly kind: "sync";
  readonly __answer?: R;
}

export type AnyMember = InvokeMember<any, any> | SendMember<any> | PushMember<any>;

export function invoke<A extends unknown[], R>(channel: string, arity: A["length"], refusal?: () => R): InvokeMember<A, R> {
  return { kind: "invoke", channel, member: "", arity, refusal };
}

export function send<A extends unknown[]>(channel: string, arity: A["length"], prepare?: (...args: unknown[]) => unknown[] | null): SendMember<A> {
  return { kind: "send", channel, member: "", arity, prepare };
}

/** A push whose callback gets the pushed value as it is. */
export function push<T>(channel: string, options: { ready?: string } = {}): PushMember<(value: T) => void> {
  return { kind: "push", channel, member: "", payload: "value", ready: options.ready };
}

/** A push whose callback takes no arguments, whatever was pushed. */
export function pushBare(channel: string): PushMember<() => void> {
  return { kind: "push", channel, member: "", payload: "none", ready: undefined };
}

/** A push whose value is sanitised first; `undefined` from the sanitiser drops the push. */
export function pushShaped<T>(channel: string, shape: (value: unknown) => T | undefined, options: { ready?: string } = {}): PushMember<(value: T) => void> {
  return { kind: "push", channel, member: "", payload: shape, ready: options.ready };
}

export function sync<R>(channel: string): SyncMember<R> {
  return { kind: "sync", channel, member: "" };
}

/** One group of the bridge object ("" for the members at the top level). */
export interface BridgeGroup<N extends string, M extends Record<string, AnyMember>, U extends boolean = boolean> {
  readonly name: N;
  /** The group is there only in an edition with updates (else the member is undefined). */
  readonly onlyWithUpdates: U;
  readonly members: M;
}

/** Declares a group: its members in the bridge's order, each stamped with its path. */
export function group<N extends string, M extends Record<string, AnyMember>, U extends boolean = false>(name: N, members: M, onlyWithUpdates?: U): BridgeGroup<N, M, U> {
  const stamped: Record<string, AnyMember> = {};
  for (const [key, member] of Object.entries(members)) stamped[key] = Object.freeze({ ...member, member: name ? `${name}.${key}` : key });
  return Object.freeze({ name, onlyWithUpdates: (onlyWithUpdates === true) as U, members: Object.freeze(stamped) as M });
}

/** The page-side function type of one declared member. */
export type MemberFunction<D> =
  D extends InvokeMember<infer A, infer R>
    ? (...args: A) => Promise<R>
    : D extends SendMember<infer A>
      ? (...args: A) => void
      : D extends PushMember<infer CB>
        ? (cb: CB) => Unsubscribe
        : never;

/** The page-side object of one declared group. */
export type GroupObject<G extends BridgeGroup<string, Record<string, AnyMember>>> = {
  readonly [K in keyof G["members"]]: MemberFunction<G["members"][K]>;
};

/** The paths of a group's members ("window.minimize", or "setLang" at the top level). */
export type MemberPaths<G> =
  G extends BridgeGroup<infer N, infer M> ? (N extends "" ? keyof M & string : `${N}.${keyof M & string}`) : never;

// ---------------------------------------------------------------------------
// Reading untrusted values (the bridge runs with what the page or the main
// process handed it)

/** A property of an object, or undefined for anything else (also when reading it throws). */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The strings of an array; anything else is an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
