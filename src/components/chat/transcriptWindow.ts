// Which messages of a transcript are drawn in full: those near the visible
// part of the scroll container (an intersection observer with a wide margin
// watches every message's slot) and the one that holds the focus. The others
// stand in as their plain text, so the page holds a bounded number of drawn
// messages however long the chat is, while find in page, screen readers and
// the reading order still meet every message's text. A message that was drawn
// and went back to its text keeps the height it was drawn at, so the
// scroll range does not move as messages come and go. Each slot listens for
// its own message only: scrolling draws again just the slots that came near
// or went away, never the whole list.

import { startTransition, useEffect, useState } from "react";

/** How far beyond the visible part of the transcript messages are drawn in full, in pixels. */
export const NEAR_MARGIN_PX = 1500;

export class TranscriptWindow {
  private readonly near = new Set<string>();
  private readonly heights = new Map<string, number>();
  private readonly ids = new WeakMap<Element, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private observer: IntersectionObserver | null = null;
  private focused: string | null = null;
  /** Without an observer (an engine that has none) every message is drawn. */
  readonly watching = typeof IntersectionObserver === "function";

  /** Starts watching a message's slot; the answer stops watching it. */
  watch(el: Element, id: string): () => void {
    if (!this.watching) return () => {};
    if (!this.observer) {
      const root = el.closest(".chat-area");
      this.observer = new IntersectionObserver((entries) => this.seen(entries), { root, rootMargin: `${NEAR_MARGIN_PX}px 0px` });
    }
    const observer = this.observer;
    this.ids.set(el, id);
    observer.observe(el);
    return () => {
      observer.unobserve(el);
      if (this.near.delete(id)) this.tell(id);
    };
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    const changed: string[] = [];
    for (const e of entries) {
      const id = this.ids.get(e.target);
      if (id === undefined) continue;
      if (e.isIntersecting ? !this.near.has(id) : this.near.has(id)) {
        if (e.isIntersecting) this.near.add(id);
        else {
          this.near.delete(id);
          // Its text then takes the height the drawn message took.
          this.heights.set(id, e.boundingClientRect.height);
        }
        changed.push(id);
      }
    }
    for (const id of changed) this.tell(id);
  }

  /** The message whose slot holds the focus stays drawn wherever the view goes. */
  setFocused(id: string | null): void {
    if (id === this.focused) return;
    const before = this.focused;
    this.focused = id;
    if (before) this.tell(before);
    if (id) this.tell(id);
  }

  /** The height the slot had when its message was last drawn in full, if it was. */
  drawnHeight(id: string): number | undefined {
    return this.heights.get(id);
  }

  isDrawn(id: string): boolean {
    return !this.watching || this.near.has(id) || this.focused === id;
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  private tell(id: string): void {
    for (const l of this.listeners.get(id) ?? []) l();
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.near.clear();
    this.heights.clear();
  }
}

/**
 * Whether the message is drawn in full. A change is drawn as a transition:
 * messages that come near during a fast scroll are drawn in slices between
 * frames rather than all in the frame that found them.
 */
export function useDrawnInWindow(win: TranscriptWindow, id: string): boolean {
  const [drawn, setDrawn] = useState(() => win.isDrawn(id));
  useEffect(() => {
    const update = () => startTransition(() => setDrawn(win.isDrawn(id)));
    update();
    return win.subscribe(id, update);
  }, [win, id]);
  return drawn;
}
