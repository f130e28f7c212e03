// The floating chat menu shared by the chat rows and the chat header's place
// pill. It is drawn into the document body, so its events are stopped here:
// they must not reach the row or pill that opened it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { placeMenu, type ChatMenuEntry, type ChatMenuKey, type MenuAnchor, type MenuPosition } from "./sidebarModel";
import { BinIcon, CloudDownIcon, CloudUpIcon, GlobeIcon, PencilIcon, PushpinIcon, TickIcon } from "./shellIcons";
import { TransferMenuItems } from "./transferMenuLink";
import { pageZoom } from "../../lib/platform/pageZoom";
import "../../styles/sidebar.css";

/**
 * The Record type makes a new ChatMenuKey fail to compile until it has an icon here. Each value is
 * a function, so the icon element is made only when an entry is drawn.
 */
export const chatMenuIcons: Record<ChatMenuKey, () => ReactNode> = {
  pin: () => <PushpinIcon />,
  rename: () => <PencilIcon />,
  handoff: () => <CloudUpIcon />,
  bringHere: () => <CloudDownIcon />,
  openWeb: () => <GlobeIcon />,
  dismissLost: () => <TickIcon />,
  delete: () => <BinIcon />,
};

/**
 * The menuitem role and the native disabled attribute are what enabledItems looks at, so changing
 * either one here changes which entries the arrow keys can reach.
 */
export function ChatMenuButton({
  danger,
  disabled,
  onClick,
  children,
}: {
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? "conv-menu-item conv-menu-item-danger" : "conv-menu-item"}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface ChatContextMenuProps {
  anchor: MenuAnchor;
  items: readonly ChatMenuEntry[];
  chatId: string;
  pinned: boolean;
  /**
   * Gets the focus back on Escape, and a press inside it does not count as a press outside the
   * menu.
   */
  triggerRef: RefObject<HTMLElement | null>;
  onPick: (key: ChatMenuKey) => void;
  onClose: () => void;
}

/**
 * The hand-off key ends in the default case, because the menu draws that entry through
 * TransferMenuItems and never asks for its label. A new key without a case compiles too, but its
 * entry would have an empty label.
 */
function labelKey(key: ChatMenuKey, pinned: boolean): string {
  switch (key) {
    case "pin":
      return pinned ? "sidebar.unpin" : "sidebar.pin";
    case "rename":
      return "sidebar.rename";
    case "bringHere":
      return "transfer.band.bringHere";
    case "openWeb":
      return "cloudChats.openWeb";
    case "dismissLost":
      return "transfer.ok";
    case "delete":
      return "sidebar.delete";
    default:
      return "";
  }
}

/**
 * Compares by value, since each measurement builds a new object. A null first position never
 * matches, so the first measurement is always stored.
 */
function samePosition(a: MenuPosition | null, b: MenuPosition): boolean {
  return !!a && a.left === b.left && a.top === b.top && a.origin === b.origin;
}

/**
 * Reads the page on each call instead of the items prop, because TransferMenuItems draws entries
 * that this component does not know. The result is in document order.
 */
function enabledItems(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((el) => !(el as HTMLButtonElement).disabled);
}

export function ChatContextMenu({ anchor, items, chatId, pinned, triggerRef, onPick, onClose }: ChatContextMenuProps) {
  const { t } = useTranslation();
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [pos, setPos] = useState<MenuPosition | null>(null);
  const focused = useRef(false);
  // Holds the newest onClose, so the listeners below stay attached when the caller passes a new
  // function on every render, as ChatListItem does.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const measure = useCallback(() => {
    const el = menuRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const placed = placeMenu(anchor, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight });
    // Placed in the window's pixels; the style takes the (zoomed) page's.
    const zoom = pageZoom();
    // With a zoom of 1.25, a placed left of 500 becomes 400 in the style, which the zoomed page
    // draws at 500 again.
    const next = zoom === 1 ? placed : { ...placed, left: placed.left / zoom, top: placed.top / zoom };
    // Returning the old object tells React that nothing changed, so a repeated measurement with
    // the same result causes no further redraw.
    setPos((prev) => (samePosition(prev, next) ? prev : next));
  }, [anchor]);

  // Runs before the browser paints, so the menu is not seen jumping from the anchor to its final
  // place. The observer measures again when the entries change the menu's size.
  useLayoutEffect(() => {
    measure();
    const el = menuRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  // Waits for a position because a hidden element cannot take focus. The ref limits this to once
  // per opening; a later placement would otherwise pull the focus back to the first entry.
  useEffect(() => {
    if (!pos || focused.current) return;
    focused.current = true;
    enabledItems(menuRef.current)[0]?.focus({ preventScroll: true });
  }, [pos]);

  const closeToTrigger = useCallback(() => {
    onCloseRef.current();
    triggerRef.current?.focus({ preventScroll: true });
  }, [triggerRef]);

  useEffect(() => {
    const inside = (target: EventTarget | null) => target instanceof Node && !!menuRef.current?.contains(target);
    const onDown = (e: MouseEvent) => {
      if (inside(e.target)) return;
      // A press on the trigger is left to the trigger's own click handler. Closing here first
      // would let that click find the menu already closed.
      if (e.target instanceof Node && triggerRef.current?.contains(e.target)) return;
      onCloseRef.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeToTrigger();
    };
    const onScroll = (e: Event) => {
      if (!inside(e.target)) onCloseRef.current();
    };
    const onResize = () => onCloseRef.current();
    // The capture phase sees presses even when a handler further down stops them. For scroll it is
    // required, as scrolling an inner element does not bubble to the document.
    document.addEventListener("mousedown", onDown, true);
    document.addEventListener("keydown", onKey);
    document.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", onResize);
    window.addEventListener("blur", onResize);
    return () => {
      document.removeEventListener("mousedown", onDown, true);
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", onResize);
      window.removeEventListener("blur", onResize);
    };
  }, [closeToTrigger, triggerRef]);

  const onMenuKey = (e: React.KeyboardEvent) => {
    e.stopPropagation();
    const list = enabledItems(menuRef.current);
    // Leaves early also because the remainder by a length of zero below would give NaN.
    if (!list.length) {
      if (e.key === "Escape") {
        e.preventDefault();
        closeToTrigger();
      }
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    // Both directions wrap. With three entries, Down on index 2 gives 3 % 3 = 0, and Up on index 0
    // gives 2 % 3 = 2. When no entry has the focus, Down starts at the first and Up at the last.
    if (e.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % list.length;
    else if (e.key === "ArrowUp") next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = list.length - 1;
    else if (e.key === "Escape") {
      e.preventDefault();
      e.nativeEvent.stopImmediatePropagation();
      closeToTrigger();
      return;
    }
    if (next >= 0) {
      e.preventDefault();
      list[next].focus({ preventScroll: true });
    }
  };

  // React passes events from a portal up the component tree, not the page tree, so without this a
  // click on an entry would also run the row's click handler.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  // Closes before acting and leaves the focus alone, since the action may move it itself, as
  // rename does.
  const pick = (key: ChatMenuKey) => {
    onClose();
    onPick(key);
  };

  // Until it is measured the menu is invisible but still laid out, which gives measure a real size
  // to read.
  const style: React.CSSProperties = pos
    ? { position: "fixed", left: pos.left, top: pos.top, transformOrigin: pos.origin }
    : { position: "fixed", left: anchor.x, top: anchor.y, visibility: "hidden" };

  return createPortal(
    <div
      ref={menuRef}
      className="conv-menu"
      role="menu"
      data-rail-owned=""
      style={style}
      onKeyDown={onMenuKey}
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onDoubleClick={stop}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {items.map((item) => {
        if (item.key === "handoff") {
          return <TransferMenuItems key="handoff" chatId={chatId} icon={<CloudUpIcon size={16} />} onClose={onClose} />;
        }
        const button = (
          <ChatMenuButton key={item.key} danger={item.key === "delete"} disabled={item.disabled} onClick={() => pick(item.key)}>
            {chatMenuIcons[item.key]()}
            <span className="conv-menu-label">
              {t(labelKey(item.key, pinned))}
              {item.runningThere ? <span className="conv-menu-hint">{t("cloudChats.runningHint")}</span> : null}
            </span>
          </ChatMenuButton>
        );
        if (item.key === "delete") {
          // The separator travels with the delete entry, so it appears only when that entry does.
          return [<div key="sep" className="conv-menu-sep" role="separator" />, button];
        }
        return button;
      })}
    </div>,
    document.body,
  );
}
