// The page's side of the browser tabs: which chats' panels are open, and the
// driver's wanted and driving lists, kept in step over the bridge.
import { useCallback, useEffect, useRef, useState } from "react";
import { getBridge } from "../platform/bridge";
import { clearLegacyBrowserKeys, forgetBrowserLastUrl, sameList, setWith, setWithout } from "./browser";

/**
 * openSeq counts each open the driver asks for, repeats included, so a second request for an open
 * panel can still be noticed. openRequests holds the chats asked for, each once, until
 * clearOpenRequests empties it.
 */
export interface BrowserPanels {
  isOpen(chatId: string): boolean;
  openPanel(chatId: string): void;
  closePanel(chatId: string): void;
  forgetChat(chatId: string): void;
  wanted: readonly string[];
  driving: readonly string[];
  isDriving(chatId: string): boolean;
  openSeq: number;
  openRequests: readonly string[];
  clearOpenRequests(): void;
}

const EMPTY: readonly string[] = Object.freeze([]);

export function useBrowserPanels(): BrowserPanels {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the newest set at once, before React renders again, so two calls in a row both see the
  // first one's change and the callbacks need not depend on open.
  const openRef = useRef(open);
  const [wanted, setWanted] = useState<readonly string[]>(EMPTY);
  const [driving, setDriving] = useState<readonly string[]>(EMPTY);
  const [openSeq, setOpenSeq] = useState(0);
  const [openRequests, setOpenRequests] = useState<readonly string[]>(EMPTY);

  const changeOpen = useCallback((next: ReadonlySet<string>) => {
    // setWith and setWithout return the same set when nothing changes, so this comparison by
    // reference is enough to skip a render.
    if (next === openRef.current) return;
    openRef.current = next;
    setOpen(next);
  }, []);

  useEffect(() => {
    clearLegacyBrowserKeys();
    const b = getBridge()?.browser;
    if (!b) return undefined;
    const offOpen = b.onOpen((chatId) => {
      // an open the assistant asked for does not end the user's close gesture, so nothing is sent
      changeOpen(setWith(openRef.current, chatId));
      setOpenRequests((list) => (list.includes(chatId) ? list : [...list, chatId]));
      setOpenSeq((n) => n + 1);
    });
    const offState = b.onState((state) => {
      // Each message brings fresh arrays; keeping the old one when the content is equal spares
      // consumers that depend on the reference.
      setWanted((prev) => (sameList(prev, state.wanted) ? prev : state.wanted));
      setDriving((prev) => (sameList(prev, state.driving) ? prev : state.driving));
    });
    // Must come after both subscriptions, since a state sent in reply would otherwise find no
    // listener.
    b.ready();
    return () => {
      offOpen();
      offState();
    };
  }, [changeOpen]);

  const openPanel = useCallback(
    (chatId: string) => {
      // Reads the ref before it changes, so only a real closed-to-open step is reported; without a
      // bridge the panel still opens locally.
      if (!openRef.current.has(chatId)) getBridge()?.browser.userOpened(chatId);
      changeOpen(setWith(openRef.current, chatId));
    },
    [changeOpen],
  );
  const closePanel = useCallback(
    (chatId: string) => {
      if (openRef.current.has(chatId)) getBridge()?.browser.userClosed(chatId);
      changeOpen(setWithout(openRef.current, chatId));
    },
    [changeOpen],
  );
  const forgetChat = useCallback(
    (chatId: string) => {
      // Also marks the chat as forgotten, so a later save for it is ignored. The driver gets
      // forget here, not userClosed.
      forgetBrowserLastUrl(chatId);
      getBridge()?.browser.forget(chatId);
      changeOpen(setWithout(openRef.current, chatId));
    },
    [changeOpen],
  );
  const clearOpenRequests = useCallback(() => setOpenRequests((list) => (list.length === 0 ? list : EMPTY)), []);
  const isOpen = useCallback((chatId: string) => open.has(chatId), [open]);
  const isDriving = useCallback((chatId: string) => driving.includes(chatId), [driving]);

  return { isOpen, openPanel, closePanel, forgetChat, wanted, driving, isDriving, openSeq, openRequests, clearOpenRequests };
}
