// The unavailable banner: nothing local can run code.
import { useTranslation } from "react-i18next";
import { sandboxBannerDetail } from "../../lib/sandbox/setupCore";

export interface SandboxBannerProps {
  code?: string;
  message?: string;
  /**
   * Chooses the wording that says what still works, and moves the detail into the tooltip as well
   * as the text.
   */
  limited?: boolean;
  /** The last Retry ended with the sandbox still unavailable. */
  retryFailed?: boolean;
  /**
   * Retry and dismiss are required because their buttons are always drawn; the log and fix buttons
   * appear only when their handlers are passed.
   */
  onRetry: () => void;
  onOpenLogs?: () => void;
  onFix?: () => void;
  onDismiss: () => void;
}

/**
 * Holds no state of its own: the caller reports a failed retry through retryFailed, which puts a
 * sentence in front of the unchanged text.
 */
export function SandboxBanner({ code, message, limited = false, retryFailed = false, onRetry, onOpenLogs, onFix, onDismiss }: SandboxBannerProps) {
  const { t, i18n } = useTranslation();
  // Looks for a catalog text for the code and can fall back on the message, as with a code the
  // catalog doesn't know; it may also come back empty.
  const detail = sandboxBannerDetail(code, message, (k) => i18n.exists(k), t);
  // The limited text is a full sentence, so the detail follows after a space; the plain prefix
  // needs a dash. Without a detail neither leaves a dangling separator.
  const text = limited ? `${t("setup.banner.limited")}${detail ? ` ${detail}` : ""}` : `${t("setup.banner.prefix")}${detail ? ` — ${detail}` : ""}`;
  return (
    <div className="sandbox-banner sandbox-unavailable-banner" role="alert" data-limited={limited ? "1" : undefined} data-retry={retryFailed ? "failed" : undefined}>
      <span className="sandbox-banner-text" title={limited && detail ? detail : undefined}>
        {retryFailed ? `${t("sandboxSetup.retryFailed")} ${text}` : text}
      </span>
      <span className="sandbox-banner-actions">
        {onFix ? (
          <button type="button" className="sandbox-banner-btn" onClick={onFix}>
            {t("setup.actions.fix")}
          </button>
        ) : null}
        <button type="button" className="sandbox-banner-btn" onClick={onRetry}>
          {t("setup.actions.retry")}
        </button>
        {onOpenLogs ? (
          <button type="button" className="sandbox-banner-btn" onClick={onOpenLogs}>
            {t("setup.actions.openLogs")}
          </button>
        ) : null}
        <button type="button" className="btn btn-quiet btn-icon btn-sm sandbox-banner-close" aria-label={t("setup.banner.dismiss")} title={t("setup.banner.dismiss")} onClick={onDismiss}>
          ✕
        </button>
      </span>
    </div>
  );
}
