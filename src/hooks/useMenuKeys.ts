// The keyboard of a menu button and its menu: Arrow Down or Up on the
// trigger opens the menu on its first or last entry, a click opens it on the
// first; inside, the arrows move between the enabled entries and wrap, Home
// and End go to either end, Escape closes it and gives the focus back to the
// trigger, and Tab closes it.
import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";

export interface MenuKeys {
  /** For the element that holds both the trigger and the menu. */
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  /** Call before opening the menu from a click: the focus goes to the first entry. */
  openedByClick: () => void;
}

/** The enabled entries of a menu, in order. */
export function menuEntries(menu: HTMLElement | null): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])')) : [];
}

/** The entry an arrow, Home or End moves to from `at` (-1: none focused) among `count` entries. */
export function nextMenuIndex(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  if (key === "ArrowDown") return at < 0 ? 0 : (at + 1) % count;
  if (key === "ArrowUp") return at < 0 ? count - 1 : (at - 1 + count) % count;
  return null;
}

export function useMenuKeys(
  open: boolean,
  setOpen: (open: boolean) => void,
  menuRef: RefObject<HTMLElement | null>,
  triggerRef: RefObject<HTMLElement | null>,
  holdOpen = false,
): MenuKeys {
  const focusEnd = useRef<"first" | "last">("first");

  useEffect(() => {
    if (!open) return;
    const list = menuEntries(menuRef.current);
    const target = focusEnd.current === "last" ? list[list.length - 1] : list[0];
    target?.focus();
  }, [open, menuRef]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (!open) {
      if ((e.key === "ArrowDown" || e.key === "ArrowUp") && e.target === triggerRef.current) {
        e.preventDefault();
        focusEnd.current = e.key === "ArrowUp" ? "last" : "first";
        setOpen(true);
      }
      return;
    }
    if (holdOpen) return;
    if (e.key === "Escape") {
      e.stopPropagation();
      setOpen(false);
      triggerRef.current?.focus();
      return;
    }
    if (e.key === "Tab") {
      setOpen(false);
      triggerRef.current?.focus();
      return;
    }
    const list = menuEntries(menuRef.current);
    const next = nextMenuIndex(e.key, list.indexOf(document.activeElement as HTMLElement), list.length);
    if (next === null) return;
    e.preventDefault();
    list[next].focus();
  };

  return {
    onKeyDown,
    openedByClick: () => {
      focusEnd.current = "first";
    },
  };
}
