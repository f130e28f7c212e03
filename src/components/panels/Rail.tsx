// The right-hand button rail: the browser toggle and one button per side panel.
import type { MouseEvent, ReactElement } from "react";
import { useTranslation } from "react-i18next";
import type { WorkerJob } from "../../lib/workers/workers";
import { activeWorkerIds } from "../../lib/workers/jobs";
import { toPagePx } from "../../lib/platform/pageZoom";

/**
 * These ids serve as the keys of icons, as class suffixes such as rail-btn-files, and as the value
 * handed to onSelect. Adding one makes the compiler ask for an icon, but a button appears only
 * once Rail also calls panel() for it.
 */
export type RailPanelId = "files" | "workers" | "connectors" | "memory" | "skills";

/**
 * Rail keeps no state of its own: what is active, open or pulsing comes in through these props,
 * and presses go out through the two callbacks.
 */
export interface RailProps {
  active: RailPanelId | null;
  /**
   * The id is null when the pressed button is already the active one, which asks for the panel to
   * close. The origin is measured in both cases.
   */
  onSelect: (id: RailPanelId | null, originY: number) => void;
  filesBadge: number;
  /**
   * The full list is needed, not just a count: active jobs make the badge, while an empty list
   * mutes the button.
   */
  workers: readonly WorkerJob[];
  memoryPulse: boolean;
  skillsBadge: number;
  browserOpen: boolean;
  browserDriving: boolean;
  /**
   * The dot for this shows only while browserDriving is false and the button is not in cloud mode.
   */
  browserNew: boolean;
  /**
   * Leaving this out removes the browser button altogether.
   */
  onToggleBrowser?: (originY: number) => void;
  /**
   * In cloud mode the button loses its dots, takes another label, and its pressed state follows
   * browserHintOpen instead of browserOpen.
   */
  browserCloud?: boolean;
  browserHintOpen?: boolean;
  hidden?: readonly RailPanelId[];
}

/** Nothing at 0, the number up to 9, "9+" above. */
export function railBadgeText(n: number): string {
  // Written as a negated comparison so that NaN also gives the empty string; n <= 0 would let it
  // through.
  if (!(n > 0)) return "";
  // The comparison comes before the rounding: 9 gives "9", 9.5 and 12 give "9+", and 3.7 gives
  // "3".
  return n > 9 ? "9+" : String(Math.floor(n));
}

/** The clicked button's vertical centre below the app body's top, less 10 px, never below 0, in the page's pixels. */
export function railPanelOriginY(button: Element): number {
  const r = button.getBoundingClientRect();
  const body = button.closest(".app-body");
  // Without an .app-body ancestor the position is measured from the top of the viewport.
  const top = body ? body.getBoundingClientRect().top : 0;
  // The 10 comes off after the conversion, so it is in page pixels too. With a top of 100, a
  // height of 40 and a body top of 50, toPagePx receives 70; if it returns 70, the result is 60.
  return Math.max(0, toPagePx(r.top + r.height / 2 - top) - 10);
}

/**
 * Shared by the icons below. The const assertion keeps values such as "round" as literal types,
 * which the SVG props require. The drawings are hidden from assistive technology because the
 * buttons carry their own labels.
 */
const line = { width: 17, height: 17, viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", strokeWidth: 1.7, strokeLinecap: "round", strokeLinejoin: "round", "aria-hidden": true } as const;

/**
 * Built once when the module loads and reused on each render. The Record type turns a missing icon
 * into a compile error.
 */
const icons: Record<RailPanelId | "browser", ReactElement> = {
  browser: (
    <svg {...line}>
      <circle cx={12} cy={12} r={9} />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </svg>
  ),
  files: (
    <svg {...line}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </svg>
  ),
  workers: (
    <svg {...line}>
      <rect x={4} y={4} width={7} height={7} rx={1.5} />
      <rect x={13} y={4} width={7} height={7} rx={1.5} />
      <rect x={4} y={13} width={7} height={7} rx={1.5} />
      <rect x={13} y={13} width={7} height={7} rx={1.5} />
    </svg>
  ),
  connectors: (
    <svg {...line}>
      <path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4" />
    </svg>
  ),
  memory: (
    <svg {...line}>
      <path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2zM4 5v16M8 7h7" />
    </svg>
  ),
  skills: (
    <svg {...line}>
      <path d="M2 9l10-5 10 5-10 5zM6 11v5c3 2 9 2 12 0v-5M22 9v5" />
    </svg>
  ),
};

export function Rail(p: RailProps) {
  const { t } = useTranslation();
  const hidden = new Set(p.hidden ?? []);
  // Only active jobs reach the badge, so a list of finished ones shows no number but still keeps
  // the button from being muted.
  const activeJobs = activeWorkerIds(p.workers).length;
  // A plain function returning an element, not a component. extra.className is appended directly
  // to the class string, so it must start with a space, as " muted" does. The badge text is also
  // added to the aria-label, because that label replaces the button's content as its accessible
  // name.
  const panel = (id: RailPanelId, label: string, extra: { badge?: string; className?: string } = {}) =>
    hidden.has(id) ? null : (
      <button
        key={id}
        type="button"
        className={`rail-btn rail-btn-${id}${p.active === id ? " active" : ""}${extra.className ?? ""}`}
        title={label}
        aria-label={extra.badge ? `${label} ${extra.badge}` : label}
        aria-pressed={p.active === id}
        onClick={(e: MouseEvent<HTMLButtonElement>) => p.onSelect(p.active === id ? null : id, railPanelOriginY(e.currentTarget))}
      >
        {icons[id]}
        {extra.badge ? <span className={`rail-badge rail-badge-${id}`}>{extra.badge}</span> : null}
      </button>
    );
  const cloud = p.browserCloud === true;
  // Cloud mode is tested first, so browserOpen has no say in the label there.
  const browserLabel = cloud ? t("cloudHint.railTitle") : p.browserOpen ? t("browser.hidePanel") : t("browser.showPanel");
  // Copied to a constant so that the check for undefined below still holds inside the click
  // handler; TypeScript drops such narrowing for a property read in a callback.
  const onToggleBrowser = p.onToggleBrowser;
  return (
    <nav className="rail" aria-label={t("rail.aria")}>
      {onToggleBrowser ? (
        <button
          type="button"
          className={`rail-btn rail-btn-browser${cloud ? " rail-btn-cloud" : ""}`}
          title={browserLabel}
          aria-label={browserLabel}
          aria-pressed={cloud ? p.browserHintOpen === true : p.browserOpen}
          onClick={(e) => onToggleBrowser(railPanelOriginY(e.currentTarget))}
        >
          {icons.browser}
          {!cloud && p.browserDriving ? <span className="rail-dot rail-dot-live" /> : null}
          {!cloud && p.browserNew && !p.browserDriving ? <span className="rail-dot rail-dot-new" /> : null}
        </button>
      ) : null}
      {panel("files", t("rail.files"), { badge: railBadgeText(p.filesBadge) })}
      {panel("workers", t("rail.workers"), {
        badge: activeJobs > 0 ? String(activeJobs) : "",
        className: p.workers.length === 0 ? " muted" : "",
      })}
      {panel("connectors", t("rail.connectors"))}
      {panel("memory", t("rail.memory"), { className: p.memoryPulse ? " pulse" : "" })}
      {panel("skills", t("rail.skills"), { badge: railBadgeText(p.skillsBadge) })}
    </nav>
  );
}
