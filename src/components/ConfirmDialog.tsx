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
  const cancelRef = useRef(onCancel);
  useEffect(() => {
    cancelRef.current = onCancel;
  });

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") cancelRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  useEffect(() => {
    if (open) confirmRef.current?.focus();
  }, [open]);

  if (!mounted || typeof document === "undefined") return null;

  return createPortal(
    <div
      className="confirm-overlay"
      data-rail-owned=""
      data-closing={closing ? "" : undefined}
      onClick={() => {
        if (!closing) onCancel();
      }}
    >
      <div
        className="confirm-card"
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

export default ConfirmDialog;
