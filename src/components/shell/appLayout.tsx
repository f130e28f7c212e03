// The shell's own layout pieces: the toolbar with the theme and compact
// buttons, the toasts, the switch overlay and the drop overlay.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useMountTransition } from "../../hooks/useMountTransition";
import { CompactModeIcon, SkillToastIcon, WorkerToastIcon } from "./ToastIcons";
import type { ResolvedTheme } from "../../lib/platform/theme";
import { themeToggleLabel, type ThemeChoice } from "./useTheme";

/**
 * Toast hands this to useMountTransition together with its open flag, so one value times the
 * transition of the five toasts in ShellToasts.
 */
export const TOAST_TRANSITION_MS = 140;

/**
 * Two independent facts are drawn. The resolved theme picks the shape, a crescent for dark or a
 * circle otherwise, and a choice of "system" adds a line along the bottom. So "system" resolving
 * to dark gives crescent plus line, while an explicit dark choice gives the crescent alone.
 */
function ThemeIcon({ choice, resolved }: { choice: ThemeChoice; resolved: ResolvedTheme }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" aria-hidden="true" data-choice={choice}>
      {resolved === "dark" ? <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" /> : <circle cx={12} cy={12} r={4.5} />}
      {choice === "system" ? <path d="M4 20h16" /> : null}
    </svg>
  );
}

/**
 * Keeps no state of its own: the theme and the compact flag come from the parent, and a click
 * changes nothing here until the parent passes new props.
 */
export function MainToolbar(p: {
  choice: ThemeChoice;
  resolved: ResolvedTheme;
  onCycleTheme: () => void;
  compact: boolean;
  onToggleCompact: () => void;
}) {
  const { t } = useTranslation();
  // Serves as both tooltip and accessible name. The button needs it because ThemeIcon is hidden
  // from assistive technology and leaves the button without text.
  const themeLabel = themeToggleLabel(t, p.choice, p.resolved);
  // Names what the click will do, not the current state: while compact is true it is the exit
  // text. The state itself is carried by aria-pressed and the compact-on class.
  const compactLabel = p.compact ? t("app.compactExit") : t("app.compactEnter");
  return (
    <div className="main-toolbar">
      <div className="main-toolbar-spacer" />
      <button type="button" className="panel-toggle-btn" title={themeLabel} aria-label={themeLabel} onClick={p.onCycleTheme}>
        <ThemeIcon choice={p.choice} resolved={p.resolved} />
      </button>
      <span className="toolbar-divider" aria-hidden="true" />
      <button
        type="button"
        className={`panel-toggle-btn${p.compact ? " compact-on" : ""}`}
        title={compactLabel}
        aria-label={compactLabel}
        aria-pressed={p.compact}
        onClick={p.onToggleCompact}
      >
        <CompactModeIcon />
      </button>
    </div>
  );
}

/** One toast under its mount transition; it keeps its last content while it closes. */
export function Toast(p: { open: boolean; className: string; icon?: ReactNode; children: ReactNode; onClose: () => void }) {
  const { t } = useTranslation();
  const { mounted, closing } = useMountTransition(p.open, TOAST_TRANSITION_MS);
  // This return has to stay below both hooks. React needs the same hooks in the same order on each
  // render, mounted or not.
  if (!mounted) return null;
  return (
    <div className={p.className} role="status" data-closing={closing ? "" : undefined}>
      {p.icon}
      {p.children}
      <button type="button" className="btn btn-quiet btn-icon btn-sm skill-toast-close" aria-label={t("skillsToast.dismiss")} onClick={p.onClose}>
        ✕
      </button>
    </div>
  );
}

/**
 * A null field means that toast is closed. The fields are independent, so several toasts can be
 * open together, and the field names double as the argument of clear.
 */
export interface ToastValues {
  skills: string | null;
  worker: { chatId: string; text: string } | null;
  sandboxHint: { hint: "waking" | "sleeping"; seq: number } | null;
  browser: string | null;
  /**
   * A translation key that ShellToasts passes through t, unlike skills and browser, whose text is
   * shown as given.
   */
  eventKey: string | null;
}

export function ShellToasts(p: {
  values: ToastValues;
  /**
   * Has to set the named value to null in the parent. A toast's open flag is derived from that
   * value, so the close button has no effect otherwise.
   */
  clear: (which: keyof ToastValues) => void;
  /**
   * Clicking the worker text calls this and nothing else; the toast stays open until the parent
   * clears the worker value.
   */
  onOpenWorker: (chatId: string) => void;
}) {
  const { t } = useTranslation();
  const v = p.values;
  return (
    <>
      <Toast open={v.skills !== null} className="skill-toast" icon={<SkillToastIcon />} onClose={() => p.clear("skills")}>
        <span className="skill-toast-text">{v.skills}</span>
      </Toast>
      <Toast open={v.worker !== null} className="worker-toast" icon={<WorkerToastIcon />} onClose={() => p.clear("worker")}>
        <button type="button" className="link-button worker-toast-open" onClick={() => v.worker && p.onOpenWorker(v.worker.chatId)}>
          {v.worker?.text}
        </button>
      </Toast>
      <Toast open={v.sandboxHint !== null} className="skill-toast" onClose={() => p.clear("sandboxHint")}>
        <span className="skill-toast-text">{v.sandboxHint ? t(`app.sandboxHint.${v.sandboxHint.hint}`) : null}</span>
      </Toast>
      <Toast open={v.browser !== null} className="skill-toast" onClose={() => p.clear("browser")}>
        <span className="skill-toast-text">{v.browser}</span>
      </Toast>
      <Toast open={v.eventKey !== null} className="skill-toast" onClose={() => p.clear("eventKey")}>
        <span className="skill-toast-text">{v.eventKey ? t(v.eventKey) : null}</span>
      </Toast>
    </>
  );
}

/**
 * Has no open flag: it shows for as long as the parent renders it.
 */
export function SwitchOverlay() {
  const { t } = useTranslation();
  return (
    <div className="switch-overlay" role="status" aria-live="polite" aria-label={t("app.switching")}>
      <span className="vesk-spin switch-spinner" aria-hidden="true" />
      <div className="switch-label">{t("app.switching")}</div>
    </div>
  );
}

/**
 * Purely visual: it is hidden from assistive technology and attaches no drag or drop handlers, so
 * rendering it does not make the page accept files.
 */
export function DropOverlay() {
  const { t } = useTranslation();
  return (
    <div className="app-drop-overlay" aria-hidden="true">
      <div className="files-drop-card">
        <svg width={32} height={32} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round">
          <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3M12 15V4M8 8l4-4 4 4" />
        </svg>
        <div className="files-drop-title">{t("app.dropToWorkspace")}</div>
      </div>
    </div>
  );
}
