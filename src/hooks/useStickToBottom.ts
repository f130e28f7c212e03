// Keeps a scroll container at its end while the user has not scrolled away:
// the view counts as stuck while its distance from the bottom is within the
// threshold; scrolling up unsticks it and scrolling back down re-sticks it.
// Content that grows under a stuck view does not unstick it; a wheel up, an
// up key or a press on the scroll bar unsticks it at once.

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

export interface StickToBottom {
  ref: RefObject<HTMLDivElement | null>;
  stuck: boolean;
  scrollToBottom: (smooth: boolean) => void;
  reset: () => void;
}

export function distanceFromBottom(el: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** Input by which the user takes the scroll over. */
const USER_SCROLL = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

const UP_KEYS = new Set(["PageUp", "ArrowUp", "Home"]);

/** Input that scrolls the view up: a wheel up, an up key, a press on the scroll bar. */
function movesUp(e: Event, el: HTMLElement): boolean {
  if (e.type === "wheel") return (e as WheelEvent).deltaY < 0;
  if (e.type === "keydown") return UP_KEYS.has((e as KeyboardEvent).key);
  if (e.type === "pointerdown") return e.target === el && (e as PointerEvent).offsetX >= el.clientWidth;
  return false;
}

export function useStickToBottom(threshold = 80): StickToBottom {
  const ref = useRef<HTMLDivElement | null>(null);
  const [stuck, setStuck] = useState(true);
  const stuckRef = useRef(true);
  /** Set by the view's own scroll to the end until the user takes the scroll over. */
  const ownScroll = useRef(false);
  /** Set when the user moved up: a follow of the end already on its way is dropped. */
  const tookOver = useRef(false);
  /** Where the view was last seen, by its scroll events or its own scrolls. */
  const lastTop = useRef(0);

  const setBoth = useCallback((v: boolean) => {
    stuckRef.current = v;
    setStuck(v);
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A scroll event is read a frame after the scroll that caused it, and a
    // fast answer can have grown the content by more than the threshold in
    // between; the browser's scroll anchoring also moves the view a few px up
    // when something above it shrinks. So after the view's own scroll to the
    // end (or while it glides there) it stays stuck, however far the end has
    // moved on meanwhile, until the user's input takes the scroll over.
    // A move up by more than the threshold at once (a scripted scroll, the
    // focus or a find moving the view) is not anchoring: it lets go too.
    lastTop.current = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      if (top < lastTop.current - threshold) ownScroll.current = false;
      lastTop.current = top;
      const next = distanceFromBottom(el) <= threshold || (ownScroll.current && stuckRef.current);
      if (next) tookOver.current = false;
      if (next !== stuckRef.current) setBoth(next);
    };
    // A move up lets go at once: the user's scroll is applied over frames, and
    // the end followed meanwhile would take it back before it is reported.
    const userInput = (e: Event) => {
      ownScroll.current = false;
      if (el.scrollHeight <= el.clientHeight || !movesUp(e, el)) return;
      tookOver.current = true;
      if (stuckRef.current) setBoth(false);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    for (const e of USER_SCROLL) el.addEventListener(e, userInput, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      for (const e of USER_SCROLL) el.removeEventListener(e, userInput);
    };
  }, [threshold, setBoth]);

  const follow = useRef<(() => void) | null>(null);
  const scrollToBottom = useCallback((smooth: boolean) => {
    const el = ref.current;
    if (!el) return;
    const go = (s: boolean) => {
      const top = el.scrollHeight;
      ownScroll.current = true;
      if (typeof el.scrollTo === "function") el.scrollTo({ top, behavior: s ? "smooth" : "auto" });
      else el.scrollTop = top;
      lastTop.current = el.scrollTop;
    };
    if (!smooth && tookOver.current) return;
    tookOver.current = false;
    follow.current?.();
    go(smooth);
    if (!smooth) return;
    // What is drawn on the way down can make the content taller than it was
    // when the scroll set out: once it ends, it goes on to the new end, until
    // the user scrolls or types.
    let left = 8;
    const onEnd = () => {
      if (distanceFromBottom(el) > 1 && left-- > 0) go(true);
      else stop();
    };
    const stop = () => {
      el.removeEventListener("scrollend", onEnd);
      for (const e of USER_SCROLL) el.removeEventListener(e, stop);
      if (follow.current === stop) follow.current = null;
    };
    el.addEventListener("scrollend", onEnd);
    for (const e of USER_SCROLL) el.addEventListener(e, stop, { passive: true });
    follow.current = stop;
  }, []);
  useEffect(() => () => follow.current?.(), []);

  const reset = useCallback(() => {
    tookOver.current = false;
    setBoth(true);
  }, [setBoth]);

  return { ref, stuck, scrollToBottom, reset };
}
