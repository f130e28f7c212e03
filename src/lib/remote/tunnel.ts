// The remote-access tunnel's state as the event stream reports it: each
// `tunnel_state` event is stored, and a reconnect empties the store, since
// events may have been missed.

import {
  TUNNEL_STATE_EVENT,
  TUNNEL_STATES,
  type TunnelStateName,
  type TunnelStateRecord,
} from "../../../common/gateway/account";
import { parseEventObject } from "../gateway/eventData";
import { onGatewayEvent, onGatewayReconnect } from "../gateway/events";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

export type TunnelState = TunnelStateRecord;

const tunnelStates: readonly string[] = TUNNEL_STATES;

/** A `tunnel_state` payload (JSON text or object), or null for bad data or an unknown state. */
export function parseTunnelState(data: unknown): TunnelState | null {
  const o = parseEventObject(data);
  if (!o) return null;
  if (typeof o.state !== "string" || !tunnelStates.includes(o.state)) return null;
  const out: TunnelState = {
    state: o.state as TunnelStateName,
    last_error: typeof o.last_error === "string" ? o.last_error : "",
    edge: typeof o.edge === "string" ? o.edge : "",
  };
  if (typeof o.since === "string" && o.since) out.since = o.since;
  if (typeof o.connected_at === "string" && o.connected_at) out.connected_at = o.connected_at;
  if (typeof o.rev === "number" && Number.isFinite(o.rev) && o.rev > 0) out.rev = o.rev;
  return out;
}

export interface TunnelStoreValue {
  tunnel: TunnelState | null;
  seq: number;
}

const store = createStore<TunnelStoreValue>({ tunnel: null, seq: 0 });

export const tunnelStateStore = {
  get: store.get,
  subscribe: store.subscribe,
};

/** Stores the state unless both carry a `rev` and the new one is lower (an equal `rev` replaces). */
export function applyTunnelState(state: TunnelState): void {
  const held = store.get().tunnel;
  if (held && held.rev !== undefined && state.rev !== undefined && state.rev < held.rev) return;
  store.update((v) => ({ tunnel: state, seq: v.seq + 1 }));
}

export function resetTunnelState(): void {
  store.update((v) => ({ tunnel: null, seq: v.seq + 1 }));
}

export function useTunnelState(): TunnelStoreValue {
  return useStore(tunnelStateStore);
}

export const defaultTunnelState: Readonly<TunnelState> = Object.freeze({ state: "off", last_error: "", edge: "" });

/** The fresher of the account's and the stream's view of the tunnel. */
export function pickFresherTunnelState(
  fromAccount: TunnelState | null | undefined,
  fromStream: TunnelState | null | undefined,
): TunnelState {
  if (fromAccount && !fromStream) return fromAccount;
  if (fromStream && !fromAccount) return fromStream;
  if (!fromAccount || !fromStream) return { ...defaultTunnelState };
  if (fromAccount.rev !== undefined && fromStream.rev !== undefined) {
    return fromStream.rev > fromAccount.rev ? fromStream : fromAccount;
  }
  return (fromAccount.since ?? "") > (fromStream.since ?? "") ? fromAccount : fromStream;
}

onGatewayEvent(TUNNEL_STATE_EVENT, parseTunnelState, applyTunnelState);
onGatewayReconnect(resetTunnelState);
