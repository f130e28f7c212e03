/*
 * Shows a modal question in a portal on the body and reports the answer through callbacks; the
 * parent owns `open` and closes the dialog by changing it. While open, effects make the rest of
 * the page inert, listen for Escape and Tab on the window, and move the focus to the confirm
 * button. When `open` turns false their cleanups run at once, while the markup stays for a short
 * closing phase with its buttons disabled. The effects depend on their order: the old focus is
 * noted before the new one is set.
 */
import { useEffect, useId, useRef } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useMountTransition } from "../hooks/useMountTransition";

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Leaves out the button only: Escape and a backdrop click still call onCancel, so the parent
   * must handle it either way.
   */
  hideCancel?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The shared confirm dialog of destructive actions. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel,
  hideCancel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useTranslation();
  const { mounted, closing } = useMountTransition(open, 150);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Holds the newest onCancel for the key listener, which is attached once per opening. Without
  // it, Escape would call the callback from the render in which the dialog opened.
  const cancelRef = useRef(onCancel);
  useEffect(() => {
    cancelRef.current = onCancel;
  });

  const overlayRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  // Modal: while open, everything else on the page is inert; once it closes,
  // the focus goes back to where it was. (Before the focus moves in below.)
  useEffect(() => {
    if (!open || typeof document === "undefined") return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overlay = overlayRef.current;
    const madeInert: Element[] = [];
    for (const el of Array.from(document.body.children)) {
      // Skips the overlay, any element that contains it and whatever was inert already. The last
      // are not listed in madeInert, so closing leaves them inert.
      if (!overlay || el === overlay || el.contains(overlay) || el.hasAttribute("inert")) continue;
      el.setAttribute("inert", "");
      madeInert.push(el);
    }
    return () => {
      // "inert" goes first, because an element inside an inert part can't take the focus. An
      // opener removed from the page meanwhile is skipped.
      for (const el of madeInert) el.removeAttribute("inert");
      if (before && before.isConnected && before !== document.body) before.focus();
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") cancelRef.current();
      if (e.key === "Tab") keepFocusInside(cardRef.current, e);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  useEffect(() => {
    if (open) confirmRef.current?.focus();
  }, [open]);

  if (!mounted || typeof document === "undefined") return null;

  // Being a direct child of the body puts the overlay beside the app's root, so the root can be
  // made inert without the dialog.
  return createPortal(
    <div
      className="confirm-overlay"
      ref={overlayRef}
      data-rail-owned=""
      data-closing={closing ? "" : undefined}
      onClick={() => {
        if (!closing) onCancel();
      }}
    >
      <div
        className="confirm-card"
        ref={cardRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby="confirm-message-text"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="confirm-title" id={titleId}>
          {title}
        </h2>
        <div className="confirm-message" id="confirm-message-text">
          {message}
        </div>
        <div className="confirm-actions">
          {hideCancel ? null : (
            <button type="button" className="confirm-cancel" disabled={closing} onClick={onCancel}>
              {cancelLabel ?? t("confirmDialog.cancel")}
            </button>
          )}
          <button type="button" className="confirm-confirm" ref={confirmRef} disabled={closing} onClick={onConfirm}>
            {confirmLabel ?? t("confirmDialog.confirm")}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Disabled buttons and tabindex -1 are left out, so Tab doesn't stop on them.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls and never leave it. */
function keepFocusInside(card: HTMLElement | null, e: KeyboardEvent): void {
  if (!card) return;
  const items = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
  // The browser's own Tab step is cancelled each time and the focus is set by hand, even between
  // two neighbours inside the dialog.
  e.preventDefault();
  if (items.length === 0) {
    card.focus();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Focus outside the list (-1) enters at the first item, or at the last with Shift. Adding the
  // length keeps the step back from going negative: with two items, Shift+Tab from 0 gives (0 - 1
  // + 2) % 2 = 1.
  const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
  items[next].focus();
}

export default ConfirmDialog;
