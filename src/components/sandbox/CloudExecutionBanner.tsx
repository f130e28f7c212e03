// The cloud execution banner: commands run in the cloud, and (behind Why?) why.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { sandboxBannerDetail } from "../../lib/sandbox/setupCore";

export interface CloudExecutionBannerProps {
  /**
   * Picks the reason text as the last part of a catalog key; an empty or unknown value ends at the
   * text for "unavailable".
   */
  placement: string;
  code?: string;
  message?: string;
  /**
   * Swaps in the first-upload text and takes away Why? and the fix button, even when onFix is
   * given.
   */
  highlighted?: boolean;
  /**
   * The optional handlers double as switches: without one, its button isn't drawn.
   */
  onLocalOnly?: () => void;
  onFix?: () => void;
  onDismiss: () => void;
}

export function CloudExecutionBanner({ placement, code, message, highlighted = false, onLocalOnly, onFix, onDismiss }: CloudExecutionBannerProps) {
  const { t, i18n } = useTranslation();
  // Kept while highlighted is on, though it has no effect then, so an opened explanation shows
  // again once the highlight ends.
  const [expanded, setExpanded] = useState(false);
  // The fallback here covers only an empty placement; a non-empty one without a catalog entry,
  // such as "weird", is caught by the exists check below.
  const key = `cloudBanner.reasons.${placement || "unavailable"}`;
  const reason = i18n.exists(key) ? t(key) : t("cloudBanner.reasons.unavailable");
  const detail = sandboxBannerDetail(code, message, (k) => i18n.exists(k), t);
  let text = highlighted ? t("cloudBanner.firstUpload") : t("cloudBanner.text");
  // Expanded, the line reads "text — reason (detail)", and the brackets go when there is no
  // detail. Collapsed, the reason is the tooltip instead, so it is never shown in both places.
  if (!highlighted && expanded) text += ` — ${reason}${detail ? ` (${detail})` : ""}`;
  return (
    <div className="sandbox-banner cloud-exec-banner" role="status" aria-live="polite" data-highlighted={highlighted ? "1" : undefined}>
      <span className="sandbox-banner-text" title={!highlighted && !expanded ? reason : undefined}>
        {text}
      </span>
      <span className="sandbox-banner-actions">
        {!highlighted ? (
          <button type="button" className="sandbox-banner-btn" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
            {t("cloudBanner.why")}
          </button>
        ) : null}
        {onLocalOnly ? (
          <button type="button" className="sandbox-banner-btn" onClick={onLocalOnly}>
            {t("cloudBanner.localOnly")}
          </button>
        ) : null}
        {onFix && !highlighted ? (
          <button type="button" className="sandbox-banner-btn" onClick={onFix}>
            {t("cloudBanner.fix")}
          </button>
        ) : null}
        <button type="button" className="btn btn-quiet btn-icon btn-sm sandbox-banner-close" aria-label={t("setup.banner.dismiss")} title={t("setup.banner.dismiss")} onClick={onDismiss}>
          ✕
        </button>
      </span>
    </div>
  );
}
