// The browser panel beside the chat and the tab host that overlays it.
import { useRef } from "react";
import { useMountTransition } from "../../hooks/useMountTransition";
import { useResizableWidth } from "../../hooks/useResizableWidth";
import { browserTabsToMount } from "../../lib/browser/browser";
import { useShellContext } from "../shell/shellContext";
import { BrowserPanel } from "./BrowserPanel";
import { BrowserTabHost } from "./BrowserTabHost";

/**
 * Milliseconds the panel stays in its transition. It goes to useMountTransition, whose mounted and
 * closing flags drive the rendering below.
 */
const BROWSER_PANEL_MS = 150;

/**
 * Joins the panel and the tab host, which are siblings. The panel's buttons reach the web views
 * through tabHostRef, and the panel's body element comes back through setAnchor as the host's
 * anchor. The host does not depend on the panel being mounted, so its views can outlive it.
 */
export function ShellBrowser() {
  const { browser, chat, caps, gates } = useShellContext();
  const { panels, tabHostRef } = browser;
  const activeChatId = chat.activeChatId;
  const transition = useMountTransition(browser.shown, BROWSER_PANEL_MS);
  const width = useResizableWidth({ storageKey: "vesk.browser-width", defaultWidth: 560, min: 400, maxRatio: 0.62, edge: "left" });
  const lastChat = useRef<string | null>(null);
  // Updated only while the panel shows, so the chat id stays put during the closing transition. If
  // the user goes from c1 to c2 and c2 has no open panel, the panel that is closing still belongs
  // to c1.
  if (browser.shown) lastChat.current = activeChatId;
  // Also the panel's key: another chat gets a fresh panel, with its own badge and address field.
  const shownChat = lastChat.current;
  // Turns false as soon as closing begins. The host then loses both its active tab and its anchor
  // and parks at once, while the panel's chrome may still be in transition.
  const live = browser.shown && !transition.closing;
  return (
    <>
      {transition.mounted && shownChat ? (
        <BrowserPanel
          key={shownChat}
          chatId={shownChat}
          nav={browser.nav[shownChat]}
          driving={panels.isDriving(shownChat)}
          onNavigate={(url) => tabHostRef.current?.navigate(shownChat, url)}
          onBack={() => tabHostRef.current?.goBack(shownChat)}
          onForward={() => tabHostRef.current?.goForward(shownChat)}
          onReload={() => tabHostRef.current?.reload(shownChat)}
          onStop={() => tabHostRef.current?.stop(shownChat)}
          onClose={() => panels.closePanel(shownChat)}
          onBodyRef={browser.setAnchor}
          onBackToCompact={browser.openedFromCompact ? browser.backToCompact : undefined}
          closing={transition.closing}
          width={width.width}
          resizing={width.resizing}
          onResizeStart={width.onResizeStart}
          onResizeReset={width.reset}
        />
      ) : null}
      {caps.browser ? (
        <BrowserTabHost
          ref={tabHostRef}
          userId={gates.product.account?.user_id}
          tabs={browserTabsToMount(browser.shown ? activeChatId : null, new Set(activeChatId && panels.isOpen(activeChatId) ? [activeChatId] : []), panels.wanted)}
          activeTabId={live ? activeChatId : null}
          anchor={live ? browser.anchor : null}
          driving={activeChatId ? panels.isDriving(activeChatId) : false}
          resizing={width.resizing}
          onNav={browser.setNavFor}
        />
      ) : null}
    </>
  );
}
