// The browser panel's chrome beside the chat: navigation, the address field,
// the driving badge, open-externally and close. The page itself lies in the
// tab host's overlay above the body element handed out through onBodyRef.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { openExternal } from "../../lib/platform/links";
import { browserDoneBadgeMs, clearDoneBadge, nextDrivingBadge, normalizeAddressInput, type BrowserNavState, type DrivingBadge } from "../../lib/browser/browser";
import { BrowserCloseIcon, BrowserDoneCheck, BrowserExternalIcon, BrowserLockIcon, BrowserNavChevron, BrowserReloadIcon, BrowserStopIcon } from "./BrowserIcons";
import "../../styles/browser.css";

/**
 * The panel holds no page state of its own. Navigation comes in through nav, which may be null or
 * undefined before any state has been reported for the chat, and each button goes back out through
 * a callback. onBodyRef is passed straight to the body div as its ref, so React calls it with the
 * element on mount and with null on unmount.
 */
export interface BrowserPanelProps {
  chatId: string;
  nav: BrowserNavState | null | undefined;
  driving: boolean;
  onNavigate(address: string): void;
  onBack(): void;
  onForward(): void;
  onReload(): void;
  onStop(): void;
  onClose(): void;
  onBodyRef(el: HTMLElement | null): void;
  onBackToCompact?: () => void;
  closing: boolean;
  width: number;
  resizing: boolean;
  onResizeStart(e: React.MouseEvent): void;
  onResizeReset(): void;
}

/**
 * Folds the three forms of no page, a missing nav, an empty url and about:blank, into one empty
 * string. The component then needs a single test, hasPage, to disable reload and open-externally
 * and to hide the lock and the title.
 */
function pageAddress(nav: BrowserNavState | null | undefined): string {
  const url = nav?.url ?? "";
  return url === "about:blank" ? "" : url;
}

export function BrowserPanel(props: BrowserPanelProps) {
  const { chatId, nav, driving, closing, width, resizing } = props;
  const { t } = useTranslation();
  // Null means the user is not editing and the field shows the page's address. A string, even an
  // empty one, wins over it, because the input uses ?? and not ||. A user who clears the field
  // therefore sees it stay empty instead of the address jumping back.
  const [typed, setTyped] = useState<string | null>(null);
  const [badge, setBadge] = useState<DrivingBadge>("none");
  const inputRef = useRef<HTMLInputElement>(null);
  const address = pageAddress(nav);
  const hasPage = address !== "";
  // Loading swaps the reload button for stop and the lock for the spinner. Stop has no disabled
  // state, so a first load can be stopped before there is any address.
  const loading = nav?.loading ?? false;

  // a change of chat drops what was being typed
  useEffect(() => setTyped(null), [chatId]);

  // The previous badge goes into the step as well as the new flag, so the result can depend on
  // what was showing before. The updater form reads the latest badge without making it a
  // dependency, which would run the step again after each badge change.
  useEffect(() => {
    setBadge((prev) => nextDrivingBadge(prev, driving));
  }, [driving]);

  // Only the done badge runs on a timer. If the badge changes or the panel unmounts first, the
  // cleanup cancels the timeout, so an old timer can't act on a newer badge.
  useEffect(() => {
    if (badge !== "done") return undefined;
    const timer = setTimeout(() => setBadge(clearDoneBadge), browserDoneBadgeMs);
    return () => clearTimeout(timer);
  }, [badge]);

  // Both keys end in blur, whose handler also sets typed to null, so the field goes back to the
  // page's address. After Enter that is still the old address until the new navigation is reported
  // through nav.
  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === "Enter") {
      // The value is read from the input itself, so pressing Enter on an unedited field navigates
      // to the address shown. When normalizing yields nothing, the handler returns early and
      // leaves both the text and the focus in place for correction.
      const target = normalizeAddressInput(e.currentTarget.value);
      if (!target) return;
      setTyped(null);
      props.onNavigate(target);
      inputRef.current?.blur();
    } else if (e.key === "Escape") {
      setTyped(null);
      inputRef.current?.blur();
    }
  };

  // Empty strings stand for the states that are off, and filter(Boolean) removes them before the
  // join. A panel that is only driving gets "browser-panel is-driving", with no stray spaces.
  const classes = ["browser-panel", closing ? "is-closing" : "", driving ? "is-driving" : "", resizing ? "is-resizing" : ""].filter(Boolean).join(" ");

  return (
    <section className={classes} style={{ width }} data-chat-id={chatId} aria-label="browser">
      <div
        className="browser-panel__resize"
        role="separator"
        aria-orientation="vertical"
        aria-label={t("app.resizeAria")}
        title={t("app.resizeAria")}
        onMouseDown={props.onResizeStart}
        onDoubleClick={props.onResizeReset}
      />
      <div className="browser-panel__bar">
        <button type="button" aria-label={t("browser.back")} title={t("browser.back")} disabled={!nav?.canBack} onClick={props.onBack}>
          <BrowserNavChevron />
        </button>
        <button type="button" aria-label={t("browser.forward")} title={t("browser.forward")} disabled={!nav?.canFwd} onClick={props.onForward}>
          <BrowserNavChevron mirrored />
        </button>
        {loading ? (
          <button type="button" aria-label={t("browser.stop")} title={t("browser.stop")} onClick={props.onStop}>
            <BrowserStopIcon />
          </button>
        ) : (
          <button type="button" aria-label={t("browser.reload")} title={t("browser.reload")} disabled={!hasPage} onClick={props.onReload}>
            <BrowserReloadIcon />
          </button>
        )}
        <div className={`browser-panel__address${driving ? " is-driving" : ""}`}>
          {loading ? <span className="browser-panel__spinner" role="progressbar" /> : hasPage ? <BrowserLockIcon secure={/^https:\/\//i.test(address)} /> : null}
          <input
            ref={inputRef}
            type="text"
            spellCheck={false}
            placeholder={t("browser.addressPlaceholder")}
            aria-label={t("browser.addressPlaceholder")}
            value={typed ?? address}
            onChange={(e) => setTyped(e.currentTarget.value)}
            onFocus={(e) => e.currentTarget.select()}
            onBlur={() => setTyped(null)}
            onKeyDown={onKeyDown}
          />
          {badge === "driving" ? (
            <span className="browser-panel__badge is-driving">
              <span className="browser-panel__dot" aria-hidden="true" />
              {t("browser.driving")}
            </span>
          ) : badge === "done" ? (
            <span className="browser-panel__badge is-done" role="status">
              <BrowserDoneCheck />
              {t("browser.done")}
            </span>
          ) : null}
        </div>
        {props.onBackToCompact ? (
          <button type="button" aria-label={t("browser.backToCompact")} title={t("browser.backToCompactHint")} onClick={props.onBackToCompact}>
            {t("browser.backToCompact")}
          </button>
        ) : null}
        <button type="button" aria-label={t("browser.openExternal")} title={t("browser.openExternal")} disabled={!hasPage} onClick={() => openExternal(address)}>
          <BrowserExternalIcon />
        </button>
        <button type="button" aria-label={t("browser.close")} title={t("browser.close")} onClick={props.onClose}>
          <BrowserCloseIcon />
        </button>
      </div>
      <div className="browser-panel__body" ref={props.onBodyRef} />
      <div className="browser-panel__status" title={hasPage ? (nav?.title ?? "") : undefined}>
        {hasPage ? (nav?.title ?? "") : ""}
      </div>
    </section>
  );
}
