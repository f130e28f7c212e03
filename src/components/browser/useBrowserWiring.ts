// The browser panel's wiring: which chat's panel shows, the tab host's
// navigation states, the rail's new-feature mark, opening on the agent's
// request (leaving compact mode), and the toggle of the rail and the
// shortcut (the cloud browser hint while a cloud chat shows).
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { type BrowserNavState } from "../../lib/browser/browser";
import { useBrowserPanels } from "../../lib/browser/useBrowserPanels";
import { toggleCloudBrowserHint } from "../../lib/chat/cloudPane";
import type { ShellGetter } from "../shell/useShell";
import type { BrowserTabHostHandle } from "./BrowserTabHost";

/**
 * Both keys are flags: only their absence matters, and the stored value is never looked at. The
 * first ends the new-feature mark, the second limits the auto-open notice to a single showing.
 */
const DISCOVERED_KEY = "vesk.browser.discovered";
const AUTO_OPEN_SEEN_KEY = "vesk.browser.autoopen-seen";

export function useBrowserWiring(shell: ShellGetter, o: { activeChatId: string | null; compact: boolean }) {
  const { t } = useTranslation();
  const panels = useBrowserPanels();
  const tabHostRef = useRef<BrowserTabHostHandle>(null);
  const [nav, setNav] = useState<Record<string, BrowserNavState>>({});
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [openedFromCompact, setOpenedFromCompact] = useState(false);
  // Read once, on the first render. If storage can't be read, the feature counts as already
  // discovered, so the mark does not come back on every start.
  const [isNew, setIsNew] = useState(() => {
    try {
      return window.localStorage.getItem(DISCOVERED_KEY) === null;
    } catch (err) {
      console.debug("[App] browser mark skipped:", err);
      return false;
    }
  });
  // Compact mode hides the panel without closing it: the chat stays open in panels, and the panel
  // returns when compact mode ends.
  const shown = !!o.activeChatId && panels.isOpen(o.activeChatId) && !o.compact;

  // Works on the shell as it is at the moment of the call, through the getter and the refs, and
  // not on values captured by an earlier render.
  const toggle = (originY?: number) => {
    const s = shell();
    const { frame, chat } = s;
    // A cloud chat never reaches the panel code. The helper's result says what to do: set the
    // hint, bring the chat surface forward, or close the rail if its panel is there.
    if (chat.cloud.shown) {
      const r = toggleCloudBrowserHint(chat.cloud.hint, originY, frame.surface === "chat");
      chat.cloud.setHint(r.hint);
      if (r.goChat) frame.setSurface("chat");
      if (r.closeRail && s.panels.rail.railPanelRef.current) s.panels.rail.select(null);
      return;
    }
    const chatId = chat.activeChatIdRef.current;
    if (!chatId) return;
    // Closing changes neither the surface nor compact mode. Opening first makes room, with the
    // chat surface in front and compact mode off, since the panel would not show otherwise.
    if (panels.isOpen(chatId)) return panels.closePanel(chatId);
    frame.setSurface("chat");
    if (frame.compactRef.current) frame.setCompact(false, true);
    panels.openPanel(chatId);
  };

  useEffect(() => {
    // Zero means no request has come in yet, which is the case on mount. The counter rises even
    // when the same chat asks again, so it serves as the trigger in place of the list.
    if (panels.openSeq === 0) return;
    const { frame, chat } = shell();
    // Must be read before the list is cleared. Clearing happens even when the active chat is not
    // among the requests, so a request for another chat does not pull the user there later.
    const requested = panels.openRequests.includes(chat.activeChatIdRef.current ?? "\u0000");
    panels.clearOpenRequests();
    if (!requested) return;
    frame.setSurface("chat");
    // Only a panel that had to leave compact mode for the request gets the way back. The flag is
    // set while the panel is still hidden, and the effect on shown clears it when the panel goes
    // away again.
    if (frame.compactRef.current) {
      frame.setCompact(false, true);
      setOpenedFromCompact(true);
    }
    try {
      // The flag is written before the toast is shown. If storage throws, the notice is skipped
      // rather than repeated on each request.
      if (window.localStorage.getItem(AUTO_OPEN_SEEN_KEY) === null) {
        window.localStorage.setItem(AUTO_OPEN_SEEN_KEY, "1");
        frame.toasts.show.browser(t("browser.autoOpenToast"));
      }
    } catch (err) {
      console.debug("[App] browser notice skipped:", err);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [panels.openSeq]);

  // Showing the panel counts as discovering it, however it was opened. When the flag can't be
  // stored, the mark still disappears for this session and may return at the next start.
  useEffect(() => {
    if (!shown) {
      setOpenedFromCompact(false);
      return;
    }
    if (!isNew) return;
    try {
      window.localStorage.setItem(DISCOVERED_KEY, "1");
    } catch (err) {
      console.debug("[App] browser mark not stored:", err);
    }
    setIsNew(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  return {
    panels,
    tabHostRef,
    nav,
    setNavFor: (chatId: string, state: BrowserNavState | null) =>
      setNav((prev) => {
        // Copied before the change, so React sees a new object. A null state deletes the key, and
        // the map does not collect chats whose views are gone.
        const next = { ...prev };
        if (state) next[chatId] = state;
        else delete next[chatId];
        return next;
      }),
    anchor,
    setAnchor,
    openedFromCompact,
    isNew,
    shown,
    toggle,
    /** The panel opened itself in compact mode: back to compact closes it. */
    backToCompact: () => {
      // The chat is read at the time of the click. The panel is closed as well as hidden, so
      // leaving compact mode later does not bring it back by itself.
      const { frame, chat } = shell();
      const chatId = chat.activeChatIdRef.current;
      if (chatId) panels.closePanel(chatId);
      if (!frame.compactRef.current) frame.setCompact(true, true);
    },
  };
}

export type BrowserWiring = ReturnType<typeof useBrowserWiring>;
