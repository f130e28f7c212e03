// The popover panel beside the right rail. It takes the focus when it
// opens, and closes on Escape or on a press outside both itself and the
// rail; overlays a panel puts on the body mark themselves with
// data-rail-owned so that pressing them does not count as outside.

import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";

export interface RailPanelProps {
  onClose: () => void;
  labelledBy?: string;
  originY?: number | null;
  closing?: boolean;
  className?: string;
  children?: ReactNode;
}

/** What counts as inside besides the panel itself: the rail and the panel's own overlays. */
export const RAIL_INSIDE_SELECTOR = "[data-rail-owned], [data-rail], .rail";

export function RailPanel({ onClose, labelledBy, originY, closing, className, children }: RailPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The rail button (or whatever held the focus) that opened the panel: Escape gives the focus back to it.
  const opener = useRef<HTMLElement | null>(null);
  if (opener.current === null && typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    opener.current = document.activeElement;
  }

  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    // While closing the panel only plays its way out: no keys, no presses.
    if (closing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.stopPropagation();
      const back = opener.current;
      closeRef.current();
      if (back && back !== document.body && back.isConnected && !ref.current?.contains(back)) back.focus({ preventScroll: true });
      else document.querySelector<HTMLElement>(".rail .rail-btn.active, .rail .rail-btn")?.focus({ preventScroll: true });
    };
    const onDown = (e: PointerEvent) => {
      const target = e.target;
      if (!(target instanceof Element)) return;
      if (ref.current?.contains(target)) return;
      if (target.closest(RAIL_INSIDE_SELECTOR)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("pointerdown", onDown, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onDown, true);
    };
  }, [closing]);

  const cls = ["rail-panel", className, closing ? "is-closing" : ""].filter(Boolean).join(" ");
  return (
    <div
      ref={ref}
      role="dialog"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      className={cls}
      style={typeof originY === "number" ? ({ "--origin-y": `${Math.max(0, originY)}px` } as CSSProperties) : undefined}
    >
      {children}
    </div>
  );
}
