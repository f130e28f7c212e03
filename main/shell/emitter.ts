// A small typed event source: listeners run synchronously in registration
// order; a listener that throws stops the emit and the error reaches the
// emitter's caller, as with Node's own emitters.
import type { Emitter, Listener, PreventableEvent } from "./types";

type AnyFn = (...args: unknown[]) => void;
type EventMap<E> = { [K in keyof E]: unknown[] };

export class TypedEmitter<Events extends EventMap<Events>> implements Emitter<Events> {
  private readonly listeners = new Map<keyof Events, { fn: AnyFn; once: boolean }[]>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    this.list(event).push({ fn: listener as unknown as AnyFn, once: false });
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    this.list(event).push({ fn: listener as unknown as AnyFn, once: true });
    return this;
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const i = list.findIndex((entry) => entry.fn === (listener as unknown as AnyFn));
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  removeAllListeners<K extends keyof Events>(event?: K): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Runs the event's listeners in registration order; answers whether any ran. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) {
        const i = list.indexOf(entry);
        if (i < 0) continue;
        list.splice(i, 1);
      } else if (!list.includes(entry)) {
        continue; // removed by an earlier listener of this same emit
      }
      entry.fn(...(args as unknown[]));
    }
    return true;
  }

  private list(event: keyof Events): { fn: AnyFn; once: boolean }[] {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    return list;
  }
}

export class ShellEvent implements PreventableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** A preventable event that also carries fields (url, ...). */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
  const ev = new ShellEvent();
  return Object.assign(ev, fields) as T & PreventableEvent;
}
