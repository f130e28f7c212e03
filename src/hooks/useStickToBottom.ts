// Keeps a scroll container at its end while the user has not scrolled away:
// the view counts as stuck while its distance from the bottom is within the
// threshold; scrolling up unsticks it and scrolling back down re-sticks it.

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

export function useStickToBottom(threshold = 80): StickToBottom {
  const ref = useRef<HTMLDivElement | null>(null);
  const [stuck, setStuck] = useState(true);
  const stuckRef = useRef(true);

  const setBoth = useCallback((v: boolean) => {
    stuckRef.current = v;
    setStuck(v);
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      const next = distanceFromBottom(el) <= threshold;
      if (next !== stuckRef.current) setBoth(next);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [threshold, setBoth]);

  const scrollToBottom = useCallback((smooth: boolean) => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollHeight;
    if (typeof el.scrollTo === "function") el.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
    else el.scrollTop = top;
  }, []);

  const reset = useCallback(() => setBoth(true), [setBoth]);

  return { ref, stuck, scrollToBottom, reset };
}
