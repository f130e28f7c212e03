// The gateway event stream (GET /api/events, one per page) and the registry
// through which each area handles its own events. The stream knows no area:
// an area registers, from its own module, a parser and an effect for every
// event name it reads, and the stream hands each message to them.
//
// Two kinds of registration:
// - `onGatewayEvent` for page-wide stores, called when the area's module
//   loads, so the store is fed whenever the stream is open;
// - `useGatewayEvent` for a view's callbacks, registered while it is mounted
//   and always calling the callback of the latest render.
// Handlers of one event run in the order they were registered, so module
// handlers (stores) run before view callbacks.

import { useEffect, useRef, useState } from "react";
import { EVENTS_PATH } from "../../../common/gateway/events";
import { noteStreamLeft, noteStreamOpened, suspectDeviceLink, useDeviceLink } from "../device/device";
import { gatewayUrl, withTokenQuery } from "../platform/gateway";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";
import { eventStreamClass } from "./eventStream";
import { onIdleSleep, waitForUserActivity } from "./idleWake";

// ---------------------------------------------------------------------------
// The registry

/** Reads an event's data: the value for the effect, or null (or undefined) to drop the event. */
export type GatewayEventParse<T> = (data: unknown) => T | null | undefined;
export type GatewayEventApply<T> = (value: T) => void;

interface Handler {
  parse: GatewayEventParse<unknown>;
  apply: GatewayEventApply<unknown>;
}

const handlers = new Map<string, Set<Handler>>();
/** Open streams, told of an event name they do not listen to yet. */
const streams = new Set<(name: string) => void>();
const reconnectListeners = new Set<() => void>();
const openListeners = new Set<() => void>();

function addTo<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

/**
 * Handles the event `name`: `parse` reads its data, `apply` gets every value
 * that is not null. Returns the function that removes the handler. Handlers
 * of one event that share a parser get one parse per message, so a parser's
 * warning is logged once.
 */
export function onGatewayEvent<T>(name: string, parse: GatewayEventParse<T>, apply: GatewayEventApply<T>): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  const off = addTo(set, { parse, apply: apply as GatewayEventApply<unknown> });
  for (const tell of [...streams]) tell(name);
  return off;
}

/** Runs on every open of the stream after an earlier one (also of a stream made anew). */
export function onGatewayReconnect(listener: () => void): () => void {
  return addTo(reconnectListeners, listener);
}

/** Runs on every open of the stream, after the reconnect listeners. */
export function onGatewayOpen(listener: () => void): () => void {
  return addTo(openListeners, listener);
}

function dispatch(name: string, data: unknown): void {
  const set = handlers.get(name);
  if (!set || set.size === 0) return;
  const parsed = new Map<GatewayEventParse<unknown>, unknown>();
  for (const h of [...set]) {
    if (!parsed.has(h.parse)) parsed.set(h.parse, h.parse(data));
    const value = parsed.get(h.parse);
    if (value !== null && value !== undefined) h.apply(value);
  }
}

/** `onGatewayEvent` while the calling view is mounted; the latest render's `apply` is called. */
export function useGatewayEvent<T>(name: string, parse: GatewayEventParse<T>, apply: GatewayEventApply<T>): void {
  const latest = useRef(apply);
  useEffect(() => {
    latest.current = apply;
  });
  useEffect(() => onGatewayEvent(name, parse, (value: T) => latest.current(value)), [name, parse]);
}

/** `onGatewayReconnect` while the calling view is mounted; the latest render's listener is called. */
export function useGatewayReconnect(listener: () => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => onGatewayReconnect(() => latest.current()), []);
}

// ---------------------------------------------------------------------------
// Connection flag

/** true while the stream is open, false after an error left it not open, null while no stream exists. */
export const streamConnectedStore = createStore<boolean | null>(null, { onlyOnChange: true });

export function setStreamConnected(value: boolean | null): void {
  streamConnectedStore.set(value);
}

export function useStreamConnected(): boolean | null {
  return useStore(streamConnectedStore);
}

// ---------------------------------------------------------------------------
// The stream

export function gatewayEventsUrl(): string {
  return withTokenQuery(gatewayUrl(EVENTS_PATH));
}

const EVENT_SOURCE_OPEN = 1;
const EVENT_SOURCE_CLOSED = 2;

/**
 * Opens the page's one gateway event stream and hands its messages to the
 * registered handlers. A new stream is made on a device link recovery and on
 * a wake from idle sleep, never for new handlers.
 */
export function useGatewayEventStream(): void {
  const [wake, setWake] = useState(0);
  const { epoch } = useDeviceLink();

  useEffect(() => {
    const ES = eventStreamClass();
    if (!ES) return;
    const es = new ES(gatewayEventsUrl());
    // A stream made anew (after a wake or a device link recovery) counts as a
    // reconnect from its first open.
    let reopen = epoch > 0 || wake > 0;
    let cancelWake: (() => void) | null = null;
    const offs: (() => void)[] = [];
    const on = (type: string, listener: (e: MessageEvent) => void) => {
      es.addEventListener(type, listener as EventListener);
      offs.push(() => es.removeEventListener(type, listener as EventListener));
    };

    offs.push(
      onIdleSleep(es, () => {
        cancelWake?.();
        cancelWake = waitForUserActivity({ win: window, doc: document }, () => setWake((n) => n + 1));
      }),
    );

    on("open", () => {
      setStreamConnected(true);
      noteStreamOpened();
      if (reopen) for (const l of [...reconnectListeners]) l();
      reopen = true;
      for (const l of [...openListeners]) l();
    });

    on("error", () => {
      if (es.readyState !== EVENT_SOURCE_OPEN) {
        setStreamConnected(false);
        noteStreamLeft();
      }
      if (es.readyState === EVENT_SOURCE_CLOSED) {
        console.warn("[useWorkerEvents] event stream closed");
        suspectDeviceLink();
      }
    });

    const listening = new Set<string>();
    const listen = (name: string) => {
      if (listening.has(name)) return;
      listening.add(name);
      on(name, (e) => dispatch(name, e.data));
    };
    for (const name of handlers.keys()) listen(name);
    offs.push(addTo(streams, listen));

    return () => {
      for (const off of offs) off();
      cancelWake?.();
      noteStreamLeft();
      es.close();
      setStreamConnected(null);
    };
  }, [epoch, wake]);
}
