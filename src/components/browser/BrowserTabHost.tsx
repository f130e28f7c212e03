// The overlay that keeps one web view per chat mounted above the panel's body,
// so that a chat's page survives chat switches and panel closes while the
// assistant still needs it. Without an anchor the overlay is parked off
// screen with its web views alive. A web view never moves among its siblings
// (a moved one would reload), and each chat's first source is fixed.
//
// The web view element is the shell's: <webview src partition>, with
// getWebContentsId, loadURL, goBack, goForward, canGoBack, canGoForward,
// reload and stop, and the events did-attach, dom-ready, did-navigate,
// did-navigate-in-page, page-title-updated, did-start-loading and
// did-stop-loading.
import { createElement, forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import "../../styles/browser.css";
import { useTranslation } from "react-i18next";
import { getBridge } from "../../lib/platform/bridge";
import {
  EMPTY_NAV,
  browserAnchorPollMs,
  browserAnchorTrackMs,
  browserOverlayFallbackSize,
  browserOverlayInset,
  browserParkedLeft,
  browserPartition,
  keepTabOrder,
  readBrowserLastUrl,
  saveBrowserLastUrl,
  type BrowserNavState,
} from "../../lib/browser/browser";

/** What the host uses of the shell's web view element. */
export interface WebviewElement extends HTMLElement {
  getWebContentsId(): number;
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  reload(): void;
  stop(): void;
  /**
   * Optional, so callers use it with ?. and need a fallback for when it is absent.
   */
  getURL?(): string;
}

/**
 * Commands name their chat explicitly, so they also reach a view that is not the active one. A
 * command for a chat with no mounted view does nothing.
 */
export interface BrowserTabHostHandle {
  navigate(chatId: string, address: string): void;
  goBack(chatId: string): void;
  goForward(chatId: string): void;
  reload(chatId: string): void;
  stop(chatId: string): void;
}

export interface BrowserTabHostProps {
  userId: string | null | undefined;
  tabs: readonly string[];
  activeTabId: string | null | undefined;
  anchor: HTMLElement | null | undefined;
  driving: boolean;
  resizing: boolean;
  onNav(chatId: string, state: BrowserNavState | null): void;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Shields the host from guest methods that throw, for instance when called before the view is
 * ready. It catches only synchronous errors: a promise returned by fn can still reject and needs
 * its own catch, as navigate does.
 */
function call<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export const BrowserTabHost = forwardRef<BrowserTabHostHandle, BrowserTabHostProps>(function BrowserTabHost(props, ref) {
  const { userId, tabs, activeTabId, anchor, driving, resizing, onNav } = props;
  const { t } = useTranslation();
  // The partition is also part of each view's key, so a change of user mounts new elements instead
  // of carrying one user's views over to another.
  const partition = browserPartition(userId);
  // Filled during render, so that a source exists before the view that uses it is created. It is a
  // ref because adding an entry must not cause another render.
  const sources = useRef(new Map<string, string>());
  // The views are rendered from order and not from tabs. order follows tabs in an effect and keeps
  // the mounted sequence, so a reordered tabs prop moves no element in the DOM.
  const [order, setOrder] = useState<readonly string[]>([]);
  const elements = useRef(new Map<string, WebviewElement>());
  // Chats whose view has fired dom-ready. navigate uses this to choose between loadURL and the src
  // attribute.
  const ready = useRef(new Set<string>());
  const navs = useRef(new Map<string, BrowserNavState>());
  const [activeNav, setActiveNav] = useState<BrowserNavState | null>(null);
  // The listeners on a web view are added once and live as long as the element. They reach the
  // latest onNav and active chat through these two refs, since values captured at binding time
  // would go stale.
  const onNavRef = useRef(onNav);
  const activeRef = useRef(activeTabId);
  // Null means parked. The size is kept apart in lastSize, so it outlives the box.
  const [box, setBox] = useState<Box | null>(null);
  const lastSize = useRef<{ width: number; height: number }>({ width: browserOverlayFallbackSize.width, height: browserOverlayFallbackSize.height });

  // Has no dependency list, so it runs after every commit, ahead of the passive effects and of
  // later web view events. Those then read the current props.
  useLayoutEffect(() => {
    onNavRef.current = onNav;
    activeRef.current = activeTabId;
  });

  // each chat's first source is fixed when it first comes in, and goes when it leaves
  for (const id of tabs) if (!sources.current.has(id)) sources.current.set(id, readBrowserLastUrl(id) ?? "about:blank");
  useEffect(() => {
    const present = new Set(tabs);
    for (const id of [...sources.current.keys()]) if (!present.has(id)) sources.current.delete(id);
    // Returns the previous array when nothing changed, so a tabs prop that is a new array with the
    // same ids causes no render and does not run the effect on order. With c1, c2 mounted and tabs
    // c3, c2, c1 the order becomes c1, c2, c3.
    setOrder((prev) => {
      const next = keepTabOrder(prev, tabs);
      return next.length === prev.length && next.every((x, i) => x === prev[i]) ? prev : next;
    });
  }, [tabs]);

  // The single path for navigation changes. It merges the patch over the last known state, or over
  // EMPTY_NAV for a new chat, stores it, and reports it for whichever chat it belongs to. Only the
  // active chat's state is also set locally, for the empty hint. The identity stays stable because
  // everything it reads is a ref.
  const update = useCallback((chatId: string, patch: Partial<BrowserNavState>) => {
    const next = { ...(navs.current.get(chatId) ?? EMPTY_NAV), ...patch };
    navs.current.set(chatId, next);
    if (chatId === activeRef.current) setActiveNav(next);
    onNavRef.current(chatId, next);
  }, []);

  // Background chats update only the navs map, so on a switch the new chat's state has to be
  // fetched from there. Null means that nothing has been reported for it yet.
  useEffect(() => {
    setActiveNav(activeTabId ? (navs.current.get(activeTabId) ?? null) : null);
  }, [activeTabId]);

  // Either flag falls back to false when the guest can't answer, which leaves the matching button
  // disabled.
  const historyOf = (el: WebviewElement): Partial<BrowserNavState> => ({ canBack: call(() => el.canGoBack(), false), canFwd: call(() => el.canGoForward(), false) });

  const bind = useCallback(
    (chatId: string, el: WebviewElement | null) => {
      const prev = elements.current.get(chatId);
      if (!el) {
        // The inline ref is a new function on each render, so React calls the old one with null
        // and the new one with the element even when nothing was removed. An element that is still
        // connected is therefore left alone here. A chat that leaves order is cleaned up by the
        // effect below.
        if (prev && !prev.isConnected) {
          elements.current.delete(chatId);
          ready.current.delete(chatId);
          navs.current.delete(chatId);
          onNavRef.current(chatId, null);
        }
        return;
      }
      // The same element comes back after each render. Without this return, every render would add
      // another set of listeners, and each event would be handled several times.
      if (prev === el) return;
      elements.current.set(chatId, el);
      // Tells whether this element is still the one registered for the chat. The listeners are
      // never removed, so a late event from a replaced view has to be dropped here or it would
      // overwrite its successor's state.
      const current = (): boolean => elements.current.get(chatId) === el;
      // Tells the shell which guest belongs to which chat. A failed lookup gives -1 and nothing is
      // sent. A missing bridge or a throwing call is ignored as well.
      const announce = (): void => {
        const id = call(() => el.getWebContentsId(), -1);
        if (id >= 0) call(() => getBridge()?.browser.attached(chatId, id), undefined);
      };
      const onUrl = (e: Event): void => {
        if (!current()) return;
        // The address on the event comes first, then the view's own getURL, and last an empty
        // string.
        const url = (e as Event & { url?: string }).url ?? call(() => el.getURL?.() ?? "", "");
        update(chatId, { url, ...historyOf(el) });
        saveBrowserLastUrl(chatId, url);
      };
      el.addEventListener("did-attach", () => current() && announce());
      // Announces the guest again, since dom-ready comes with each new document, and from here on
      // allows loadURL. If getURL is absent, the address already known is kept, so the patch does
      // not blank it.
      el.addEventListener("dom-ready", () => {
        if (!current()) return;
        announce();
        ready.current.add(chatId);
        update(chatId, { url: call(() => el.getURL?.() ?? navs.current.get(chatId)?.url ?? "", ""), ...historyOf(el) });
      });
      el.addEventListener("did-navigate", onUrl);
      el.addEventListener("did-navigate-in-page", onUrl);
      el.addEventListener("page-title-updated", (e) => current() && update(chatId, { title: (e as Event & { title?: string }).title ?? "" }));
      el.addEventListener("did-start-loading", () => current() && update(chatId, { loading: true }));
      // The history flags are read again once loading ends, whereas the start of a load leaves
      // them as they were.
      el.addEventListener("did-stop-loading", () => current() && update(chatId, { loading: false, ...historyOf(el) }));
    },
    [update],
  );

  // a web view that goes takes its state with it
  useEffect(() => {
    // Runs after order has changed and covers what bind skipped because the element was still
    // connected. The null report goes out only for ids still registered here, so a chat already
    // removed by bind is not reported twice.
    const present = new Set(order);
    for (const id of [...elements.current.keys()]) {
      if (present.has(id)) continue;
      elements.current.delete(id);
      ready.current.delete(id);
      navs.current.delete(id);
      onNavRef.current(id, null);
    }
  }, [order]);

  useImperativeHandle(
    ref,
    () => ({
      // Before dom-ready the address is set as the src attribute. React does not write it back on
      // later renders, because the src prop comes from the fixed sources map and so never differs
      // between them. A load that fails or is rejected is swallowed, and a chat without a view is
      // skipped.
      navigate(chatId, address) {
        const el = elements.current.get(chatId);
        if (!el) return;
        if (ready.current.has(chatId)) void call(() => el.loadURL(address), Promise.resolve()).catch(() => undefined);
        else el.setAttribute("src", address);
      },
      // This and the three commands below do not check readiness. A missing element is skipped by
      // ?. and a method that throws is absorbed by call.
      goBack: (chatId) => void call(() => elements.current.get(chatId)?.goBack(), undefined),
      goForward: (chatId) => void call(() => elements.current.get(chatId)?.goForward(), undefined),
      reload: (chatId) => void call(() => elements.current.get(chatId)?.reload(), undefined),
      stop: (chatId) => void call(() => elements.current.get(chatId)?.stop(), undefined),
    }),
    [],
  );

  // geometry: follow the anchor; without one the overlay is parked
  useEffect(() => {
    if (!anchor) {
      setBox(null);
      return undefined;
    }
    const measure = (): void => {
      const r = anchor.getBoundingClientRect();
      // The inset leaves a strip at the anchor's left edge uncovered. With an inset of 4, an
      // anchor at 100 with width 560 gives left 104 and width 556. The width is clamped at 0, so
      // an anchor narrower than the inset can't yield a negative one.
      const next = { left: r.left + browserOverlayInset, top: r.top, width: Math.max(0, r.width - browserOverlayInset), height: r.height };
      lastSize.current = { width: next.width, height: next.height };
      // measure runs on every frame for a while and then on a timer. Keeping the old object when
      // all four values match means that these runs cost no render.
      setBox((prev) => (prev && prev.left === next.left && prev.top === next.top && prev.width === next.width && prev.height === next.height ? prev : next));
    };
    // The first measurement is immediate, then one follows per frame until browserAnchorTrackMs
    // has passed, which covers an anchor that is still moving. After that the interval goes on,
    // because a ResizeObserver reports changes of size but not of position.
    measure();
    const started = performance.now();
    let frame = 0;
    const track = (): void => {
      measure();
      if (performance.now() - started < browserAnchorTrackMs) frame = requestAnimationFrame(track);
    };
    frame = requestAnimationFrame(track);
    const poll = setInterval(measure, browserAnchorPollMs);
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    observer?.observe(anchor);
    window.addEventListener("resize", measure);
    // All four sources of measurements must stop together. One left running would go on measuring
    // the old anchor and could put its box back over the new one or over the parked state.
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(poll);
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [anchor]);

  // Comes after all the hooks, since React needs them called in the same order on every render.
  if (tabs.length === 0) return null;
  const parked = box === null;
  const style: React.CSSProperties = parked
    ? { position: "fixed", left: browserParkedLeft, top: 0, width: lastSize.current.width, height: lastSize.current.height }
    : { position: "fixed", left: box.left, top: box.top, width: box.width, height: box.height };
  // During a drag the mouse events must reach the page that tracks the resize. A web view under
  // the pointer would otherwise take them.
  if (resizing) style.pointerEvents = "none";
  // Until the active view has reported a state, its fixed source decides. A chat that opens at a
  // stored address therefore does not show the empty hint first.
  const activeUrl = activeNav?.url ?? (activeTabId ? sources.current.get(activeTabId) : "") ?? "";
  const showEmpty = !parked && !!activeTabId && (activeUrl === "" || activeUrl === "about:blank");

  return (
    <div className={`browser-tab-host${parked ? " is-parked" : ""}`} style={style} aria-hidden={parked ? true : undefined} data-testid="browser-tab-host">
      {order.map((chatId) =>
        createElement("webview", {
          key: `${partition}:${chatId}`,
          // Passes the element to bind under its chat id. It is a new function on each render,
          // which is why bind has to tolerate repeated calls.
          ref: (el: WebviewElement | null) => bind(chatId, el),
          src: sources.current.get(chatId) ?? "about:blank",
          partition,
          "data-chat-id": chatId,
          className: `browser-tab${chatId === activeTabId ? " is-active" : ""}`,
          style: { position: "absolute", inset: 0, width: "100%", height: "100%", zIndex: chatId === activeTabId ? 1 : 0 },
        }),
      )}
      {showEmpty ? (
        <div className="browser-tab-host__empty" style={{ position: "absolute", inset: 0, zIndex: 2 }}>
          <div className="browser-tab-host__brand">vesk</div>
          <p>{t("browser.emptyHint")}</p>
        </div>
      ) : null}
      {driving && !parked ? <div className="browser-tab-host__frame" aria-hidden="true" style={{ position: "absolute", inset: 0, zIndex: 3, pointerEvents: "none" }} /> : null}
    </div>
  );
});
