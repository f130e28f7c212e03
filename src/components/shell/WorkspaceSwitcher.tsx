// The open project and the dropdown that switches, removes or opens one.
// It only calls back; the application carries every action out.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { shortenHomePath } from "../../lib/chat/welcome";
import { useMenuKeys } from "../../hooks/useMenuKeys";
import { initialLetter } from "../../lib/platform/datetime";
import type { Workspace } from "../../lib/workspace/workspaces";
import { FolderIcon, SwitcherChevronIcon } from "./switcherIcons";
import "../../styles/sidebar.css";

/**
 * The optional callbacks decide what the menu draws: without onOpenFolder the separator and the
 * open entry are left out, and without onRemove no row gets a remove button. The label is read
 * only when workspaces is empty; otherwise the shown name comes from the active entry.
 */
export interface WorkspaceSwitcherProps {
  workspaces: readonly Workspace[];
  label?: string;
  onSwitch: (workspaceId: string) => void;
  onOpenFolder?: () => void;
  onRemove?: (workspaceId: string, name: string) => void;
  initialOpen?: boolean;
}

export function WorkspaceSwitcher({ workspaces, label, onSwitch, onOpenFolder, onRemove, initialOpen = false }: WorkspaceSwitcherProps) {
  const { t } = useTranslation();
  // Only the first render reads initialOpen; a later change of the prop neither opens nor closes
  // the menu.
  const [open, setOpen] = useState(initialOpen);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);

  const menuRef = useRef<HTMLDivElement | null>(null);
  const keys = useMenuKeys(open, setOpen, menuRef, triggerRef);

  useEffect(() => {
    // The document listeners exist only while the menu is open; the cleanup takes them off when it
    // closes or the component unmounts.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A press inside the root, trigger included, is left to the click handlers. Were the trigger
      // not covered, the press would close the menu and the click that follows would open it
      // again.
      if (e.target instanceof Node && rootRef.current?.contains(e.target)) return;
      setOpen(false);
    };
    // Escape with the focus elsewhere still closes the menu; from inside, the menu's own keys handle it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // This return must stay below the hooks, since React needs them called in the same order on
  // every render, whether or not the list is empty. With no workspaces a label gives a plain box
  // without a menu, and no label gives nothing.
  if (workspaces.length === 0) {
    if (!label) return null;
    return (
      <div className="ws-trigger ws-static" title={label}>
        <span className="ws-chip" aria-hidden="true">
          {initialLetter(label)}
        </span>
        <span className="ws-name">{label}</span>
      </div>
    );
  }

  // With no entry flagged active this is undefined: the trigger shows the fallback name, no row is
  // marked, and choosing a row, whichever it is, calls onSwitch.
  const active = workspaces.find((w) => w.active);
  const name = active ? active.name : t("workspaceSwitcher.fallbackName");

  return (
    <div className="ws-switcher" ref={rootRef} onKeyDown={keys.onKeyDown}>
      <button
        ref={triggerRef}
        type="button"
        className="ws-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={t("workspaceSwitcher.menuAria", { name })}
        title={active?.path}
        onClick={() => {
          keys.openedByClick();
          setOpen(!open);
        }}
      >
        {/* Drawn by the stylesheet so that the button's visible text is the name its label holds. */}
        <span className="ws-chip" aria-hidden="true" data-letter={initialLetter(name)} />
        <span className="ws-name">{name}</span>
        <SwitcherChevronIcon open={open} />
      </button>
      {open ? (
        <div className="ws-menu" role="menu" ref={menuRef}>
          {workspaces.map((w, i) => {
            // Compared by object, so if two entries were flagged active only the first one found
            // would be marked.
            const isActive = w === active;
            // The first entry and the active one never get a remove button. With three entries and
            // the second active, index 0 fails on i > 0, index 1 on isActive, and only index 2 can
            // be removed.
            const removable = !!onRemove && !isActive && i > 0;
            return (
              <div key={w.id} className={isActive ? "ws-row ws-row-active" : "ws-row"}>
                <button
                  type="button"
                  role="menuitem"
                  className="ws-row-main"
                  onClick={() => {
                    // Closing unmounts the row that was just pressed, so the focus is handed to
                    // the trigger, which stays mounted. The active row does only this much and
                    // calls nothing back.
                    setOpen(false);
                    triggerRef.current?.focus();
                    if (!isActive) onSwitch(w.id);
                  }}
                >
                  <span className="ws-chip" aria-hidden="true">
                    {initialLetter(w.name)}
                  </span>
                  <span className="ws-row-text">
                    <span className="ws-row-name">{w.name}</span>
                    <span className="ws-row-path">{shortenHomePath(w.path)}</span>
                  </span>
                  {isActive ? (
                    <span className="ws-row-check" aria-hidden="true">
                      ✓
                    </span>
                  ) : null}
                </button>
                {removable ? (
                  <button
                    type="button"
                    className="ws-row-remove"
                    title={t("workspaceSwitcher.remove")}
                    aria-label={t("workspaceSwitcher.remove")}
                    onClick={() => {
                      setOpen(false);
                      // The assertion holds because this button is drawn only when removable is
                      // true, which requires onRemove. The name goes along with the id, so the
                      // caller needn't look it up.
                      onRemove!(w.id, w.name);
                    }}
                  >
                    ×
                  </button>
                ) : null}
              </div>
            );
          })}
          {onOpenFolder ? (
            <>
              <div className="ws-sep" role="separator" />
              <button
                type="button"
                role="menuitem"
                className="ws-open"
                onClick={() => {
                  setOpen(false);
                  onOpenFolder();
                }}
              >
                <FolderIcon />
                <span>{t("workspaceSwitcher.openProject")}</span>
              </button>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
