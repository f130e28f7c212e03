// The pieces every preview view shares: loading, an error, and the note that
// a text was cut.

import { useTranslation } from "react-i18next";

/**
 * The const assertion keeps "round" as a literal type, which the SVG props demand when this is
 * spread. Using currentColor lets the icon follow the text colour around it.
 */
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.8, strokeLinecap: "round", strokeLinejoin: "round" } as const;

function AlertIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </svg>
  );
}

export function PreviewLoading() {
  const { t } = useTranslation();
  return (
    <div className="preview-loading">
      <span className="spinner" aria-hidden="true" />
      {t("filePreview.loading")}
    </div>
  );
}

/**
 * The alert role has screen readers announce the message when it appears. The text is shown as
 * given, so callers translate it first.
 */
export function PreviewError({ message }: { message: string }) {
  return (
    <div className="preview-error" role="alert">
      <AlertIcon />
      <span>{message}</span>
    </div>
  );
}

export function PreviewTruncatedNote() {
  const { t } = useTranslation();
  return <div className="preview-truncated">{t("files.previewTruncated")}</div>;
}

