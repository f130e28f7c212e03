// The focus trap of the routine screens' modal dialogs: the page behind
// goes inert, Tab and Shift+Tab cycle inside, Escape closes, and focus
// returns where it was. The dialogs render on document.body, outside the
// root, so making the root inert leaves them usable. Open traps are counted:
// the first sets inert, the last removes it, and inert set by someone else
// is left alone.
import { useEffect, useRef, type RefObject } from "react";

const focusableSelector = "input, select, textarea, button, [tabindex]";

/** The elements Tab may reach inside a container, in document order. */
export function focusableElements(container: HTMLElement | null | undefined): HTMLElement[] {
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter((el) => {
    if (el.hasAttribute("disabled")) return false;
    if (el instanceof HTMLButtonElement && el.hidden) return false;
    if (el.hasAttribute("hidden")) return false;
    const ti = el.getAttribute("tabindex");
    return ti === null || Number(ti) >= 0;
  });
}

/** Where Tab should go instead of the browser's own move; null for the normal move. */
export function nextTrapFocus<E>(focusables: readonly E[], active: E | null, shift: boolean, inside: (el: E | null) => boolean): E | null {
  if (focusables.length === 0) return null;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const outside = !inside(active);
  if (shift) return active === first || outside ? last : null;
  return active === last || outside ? first : null;
}

let openTraps = 0;
let weSetInert = false;

function holdRootInert(): void {
  openTraps += 1;
  if (openTraps !== 1) return;
  const root = document.getElementById("root");
  if (root && !root.hasAttribute("inert")) {
    root.setAttribute("inert", "");
    weSetInert = true;
  }
}

function releaseRootInert(): void {
  openTraps = Math.max(0, openTraps - 1);
  if (openTraps !== 0 || !weSetInert) return;
  weSetInert = false;
  document.getElementById("root")?.removeAttribute("inert");
}

/**
 * Where the focus goes when a modal closes: the element that had it when the
 * modal opened, or, when that one is gone (a menu entry, a card the change
 * replaced), the page's main landmark, so that it never falls to the body.
 */
export function restoreFocus(back: HTMLElement | null): void {
  if (back && back.isConnected && back !== document.body && !back.closest("[inert]")) {
    back.focus({ preventScroll: true });
    if (document.activeElement === back) return;
  }
  document.getElementById("main")?.focus({ preventScroll: true });
}

export function useModalFocus(open: boolean, containerRef: RefObject<HTMLElement | null>, onClose: () => void): void {
  // The opener is noted when the modal opens (a dialog that stays mounted
  // while closed opens many times), during render, before focus moves inside.
  const before = useRef<HTMLElement | null>(null);
  if (!open) before.current = null;
  else if (before.current === null && typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    before.current = document.activeElement;
  }
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return undefined;
    holdRootInert();
    const back = before.current;
    return () => {
      releaseRootInert();
      restoreFocus(back);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        closeRef.current();
        return;
      }
      if (e.key !== "Tab") return;
      const container = containerRef.current;
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const next = nextTrapFocus(focusableElements(container), active, e.shiftKey, (el) => !!el && !!container?.contains(el));
      if (next) {
        e.preventDefault();
        next.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, containerRef]);
}
