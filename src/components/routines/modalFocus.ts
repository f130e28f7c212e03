// The focus trap of the routines page's sheets: the page behind goes inert,
// Tab stays inside, Escape closes, and focus returns where it was. The
// sheets draw in a portal on document.body, outside the inert page root.

import { useEffect, useRef, type RefObject } from "react";

const focusableSelector = "input, select, textarea, button, [tabindex]";

export function focusableElements(container: HTMLElement | null): HTMLElement[] {
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter((el) => {
    if (el.hasAttribute("disabled") || el.tabIndex < 0) return false;
    if (el instanceof HTMLInputElement && el.type === "hidden") return false;
    return !el.hidden;
  });
}

/** Where Tab goes at the edges of the trap, or null for the normal move. */
export function nextTrapFocus(
  focusables: readonly HTMLElement[],
  active: Element | null,
  shift: boolean,
  inside: boolean,
): HTMLElement | null {
  if (focusables.length === 0) return null;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (shift) return !inside || active === first ? last : null;
  return !inside || active === last ? first : null;
}

// Open traps are counted so that two stacked sheets do not wake the page
// when the upper one closes; inert set by someone else is left alone.
let openTraps = 0;
let weSetInert = false;

function holdRoot(): void {
  openTraps++;
  if (openTraps !== 1) return;
  const root = document.getElementById("root");
  if (root && !root.hasAttribute("inert")) {
    root.setAttribute("inert", "");
    weSetInert = true;
  }
}

function releaseRoot(): void {
  openTraps = Math.max(0, openTraps - 1);
  if (openTraps !== 0 || !weSetInert) return;
  document.getElementById("root")?.removeAttribute("inert");
  weSetInert = false;
}

export function useModalFocus(open: boolean, containerRef: RefObject<HTMLElement | null>, onClose: () => void): void {
  const before = useRef<HTMLElement | null>(null);
  if (before.current === null && typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    before.current = document.activeElement;
  }
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    if (document.activeElement instanceof HTMLElement && !containerRef.current?.contains(document.activeElement)) {
      before.current = document.activeElement;
    }
    holdRoot();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        closeRef.current();
        return;
      }
      if (e.key !== "Tab") return;
      const container = containerRef.current;
      const active = document.activeElement;
      const next = nextTrapFocus(focusableElements(container), active, e.shiftKey, !!container && !!active && container.contains(active));
      if (next) {
        e.preventDefault();
        next.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      releaseRoot();
      const el = before.current;
      if (el && el.isConnected && el !== document.body) el.focus({ preventScroll: true });
    };
  }, [open, containerRef]);
}
