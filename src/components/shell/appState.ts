// The application's layout state: the sidebar with its stored preference and
// the browser panel's crowding, compact mode, the open rail panel with the
// badges it resets and the files-seen time it stores, and the cloud
// execution banner's dismissal and highlight.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ignored } from "../../../common/ignore";
import { pageViewport } from "../../lib/platform/pageZoom";
import type { RailPanelId } from "../panels/Rail";
import { useTimedValue } from "./appEvents";
import type { ToastValues } from "./appLayout";
import {
  SIDEBAR_TOGGLE_SELECTOR,
  isNarrowWindow,
  isPhoneWindow,
  readSidebarPreference,
  sidebarOpenFor,
  sidebarPreferenceApplies,
  storeSidebarPreference,
} from "./shellSupport";

export const filesSeenKey = (workspaceId: string) => `vesk.files-seen.${workspaceId}`;

export function readFilesSeen(workspaceId: string | null | undefined): number {
  if (!workspaceId) return 0;
  try {
    const n = Number(window.localStorage.getItem(filesSeenKey(workspaceId)));
    return Number.isFinite(n) ? n : 0;
  } catch (err) {
    ignored(err, "unreadable storage: never seen");
    return 0;
  }
}

const windowWidth = () => pageViewport().width;

export interface SidebarState {
  open: boolean;
  toggle: () => void;
  closeOverlay: () => void;
}

/**
 * The sidebar's visibility from the chat surface kind, compact mode and whether the browser panel shows.
 * On a phone-wide window it is an overlay: closed at first, and closed again once something in it is chosen (`closeOverlay`),
 * by a tap outside it or by Escape, the last two giving the focus back to the title bar's button that opens it.
 */
export function useSidebarState(kind: "welcome" | "chat", compact: boolean, browserShown: boolean): SidebarState {
  const preference = useRef<boolean>(readSidebarPreference());
  const closedByCrowding = useRef(false);
  const [open, setOpen] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;
  // After a toggle the focus follows the toggle button; after the overlay is dismissed it goes back
  // to the opener unless the tap that dismissed it put it somewhere else.
  const focusWanted = useRef<"toggle" | "dismissed" | null>(null);
  const wished = () => sidebarOpenFor({ surface: kind, chatPreferenceOpen: preference.current, compact, phone: isPhoneWindow(windowWidth()) });

  useLayoutEffect(() => {
    const crowded = browserShown && isNarrowWindow(windowWidth());
    if (crowded && wished()) closedByCrowding.current = true;
    setOpen(sidebarOpenFor({ surface: kind, chatPreferenceOpen: preference.current, compact, panelCrowding: crowded, phone: isPhoneWindow(windowWidth()) }));
    // Only the surface kind and compact mode decide here; the browser panel has its own steps below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind, compact]);

  const lastBrowser = useRef(browserShown);
  useLayoutEffect(() => {
    if (lastBrowser.current === browserShown) return;
    lastBrowser.current = browserShown;
    if (browserShown) {
      if ((openRef.current || wished()) && isNarrowWindow(windowWidth())) {
        closedByCrowding.current = true;
        setOpen(false);
      }
    } else if (closedByCrowding.current) {
      closedByCrowding.current = false;
      setOpen(wished());
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [browserShown]);

  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    if (!wanted) return;
    const target = document.querySelector<HTMLElement>(open ? ".sidebar-head-toggle" : ".titlebar-sidebar-toggle");
    if (!target) return;
    focusWanted.current = null;
    const active = document.activeElement;
    const lost = active === document.body || active === null || active.matches(SIDEBAR_TOGGLE_SELECTOR);
    if (lost || (wanted === "dismissed" && active.closest(".sidebar"))) target.focus({ preventScroll: true });
  });

  const closeOverlay = useCallback(() => {
    if (openRef.current && isPhoneWindow(windowWidth())) setOpen(false);
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    // A dialog or menu over the overlay, or a rail panel beside it, takes its own Escape and presses.
    const layered = () => document.querySelector('[aria-modal="true"], [role="menu"], .rail-panel') !== null;
    const dismiss = () => {
      if (!openRef.current || !isPhoneWindow(windowWidth())) return;
      focusWanted.current = "dismissed";
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || layered()) return;
      const active = document.activeElement;
      if (active === null || active === document.body || active.closest(".sidebar")) dismiss();
    };
    const onClick = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target || !target.isConnected || target.closest(".sidebar, [role='menu'], [aria-modal='true']") || layered()) return;
      dismiss();
    };
    window.addEventListener("keydown", onKey);
    document.addEventListener("click", onClick, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("click", onClick, true);
    };
  }, [open]);

  const toggle = useCallback(() => {
    const active = document.activeElement;
    focusWanted.current = !!active && active.closest(SIDEBAR_TOGGLE_SELECTOR) !== null ? "toggle" : null;
    const next = !openRef.current;
    // The overlay of a phone-wide window says nothing about the wish for a wide one.
    if (sidebarPreferenceApplies(kind, compact, isPhoneWindow(windowWidth()))) {
      preference.current = next;
      storeSidebarPreference(next);
    }
    closedByCrowding.current = false;
    setOpen(next);
  }, [kind, compact]);

  return { open, toggle, closeOverlay };
}

export interface RailState {
  railPanel: RailPanelId | null;
  railPanelRef: { current: RailPanelId | null };
  originY: number | null;
  filesBadge: number;
  setFilesBadge: (change: (n: number) => number) => void;
  skillsBadge: number;
  setSkillsBadge: (change: (n: number) => number) => void;
  filesLastSeen: number;
  select: (id: RailPanelId | null, originY?: number | null) => void;
}

/** The open rail panel; choosing one also shows the chat surface and closes the preview (`onChoose`). */
export function useRailState(workspaceId: string | null | undefined, onChoose: () => void): RailState {
  const [railPanel, setRailPanel] = useState<RailPanelId | null>(null);
  const railPanelRef = useRef<RailPanelId | null>(null);
  const [originY, setOriginY] = useState<number | null>(null);
  const [filesBadge, setFilesBadgeState] = useState(0);
  const [skillsBadge, setSkillsBadgeState] = useState(0);
  const [seen, setSeen] = useState<{ ws: string | null | undefined; at: number }>(() => ({ ws: workspaceId, at: readFilesSeen(workspaceId) }));
  const filesLastSeen = seen.ws === workspaceId ? seen.at : readFilesSeen(workspaceId);
  if (seen.ws !== workspaceId) setSeen({ ws: workspaceId, at: filesLastSeen });
  const latest = useRef({ workspaceId, onChoose });
  latest.current = { workspaceId, onChoose };

  const select = useCallback((id: RailPanelId | null, origin?: number | null) => {
    if (id !== null) setOriginY(origin ?? null);
    else if (origin !== undefined && origin !== null) setOriginY(origin);
    if (railPanelRef.current === "files" && id !== "files") {
      const now = Date.now();
      const ws = latest.current.workspaceId;
      if (ws) {
        try {
          window.localStorage.setItem(filesSeenKey(ws), String(now));
        } catch (err) {
          ignored(err, "the seen time holds for this page only");
        }
      }
      setSeen({ ws, at: now });
    }
    if (id === "files") setFilesBadgeState(0);
    if (id === "skills") setSkillsBadgeState(0);
    if (id !== null) latest.current.onChoose();
    railPanelRef.current = id;
    setRailPanel(id);
  }, []);

  return {
    railPanel,
    railPanelRef,
    originY,
    filesBadge,
    setFilesBadge: setFilesBadgeState,
    skillsBadge,
    setSkillsBadge: setSkillsBadgeState,
    filesLastSeen,
    select,
  };
}

export const CLOUD_BANNER_HIGHLIGHT_MS = 15000;

export interface CloudBannerState {
  /** Cloud execution is active and the banner was not dismissed. */
  shown: boolean;
  highlighted: boolean;
  dismiss: () => void;
  /** A first upload to the cloud: the banner shows again, highlighted for a while. */
  highlight: () => void;
}

/** The cloud execution banner over whether commands run in the cloud now; its end forgets dismissal and highlight. */
export function useCloudBanner(active: boolean, highlightMs = CLOUD_BANNER_HIGHLIGHT_MS): CloudBannerState {
  const [dismissed, setDismissed] = useState(false);
  const [highlightSeq, setHighlightSeq] = useState(0);
  const [highlighted, setHighlighted] = useState(false);
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current === active) return;
    wasActive.current = active;
    if (active) return;
    setDismissed(false);
    setHighlighted(false);
  }, [active]);
  useEffect(() => {
    if (highlightSeq === 0) return undefined;
    const timer = setTimeout(() => setHighlighted(false), highlightMs);
    return () => clearTimeout(timer);
  }, [highlightSeq, highlightMs]);
  const dismiss = useCallback(() => setDismissed(true), []);
  const highlight = useCallback(() => {
    setDismissed(false);
    setHighlighted(true);
    setHighlightSeq((n) => n + 1);
  }, []);
  return { shown: active && !dismissed, highlighted, dismiss, highlight };
}

/** How long each of the shell's toasts stays up. */
export const TOAST_MS: Readonly<Record<keyof ToastValues, number>> = Object.freeze({
  skills: 8000,
  worker: 8000,
  sandboxHint: 5000,
  browser: 9000,
  eventKey: 5000,
});

export type ToastSetters = { [K in keyof ToastValues]: (v: ToastValues[K]) => void };

export interface ShellToastState {
  values: ToastValues;
  show: ToastSetters;
  clear: (which: keyof ToastValues) => void;
}

/**
 * The shell's five toasts, each one value that clears itself; a new value
 * replaces the old one, and setting the same value again keeps its timer.
 */
export function useShellToasts(): ShellToastState {
  const [skills, setSkills] = useTimedValue<string>(TOAST_MS.skills);
  const [worker, setWorker] = useTimedValue<{ chatId: string; text: string }>(TOAST_MS.worker);
  const [sandboxHint, setSandboxHint] = useTimedValue<{ hint: "waking" | "sleeping"; seq: number }>(TOAST_MS.sandboxHint);
  const [browser, setBrowser] = useTimedValue<string>(TOAST_MS.browser);
  const [eventKey, setEventKey] = useTimedValue<string>(TOAST_MS.eventKey);
  const show: ToastSetters = { skills: setSkills, worker: setWorker, sandboxHint: setSandboxHint, browser: setBrowser, eventKey: setEventKey };
  return {
    values: { skills, worker, sandboxHint, browser, eventKey },
    show,
    clear: (which) => show[which](null),
  };
}
