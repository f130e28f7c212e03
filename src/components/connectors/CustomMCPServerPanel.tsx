// The MCP connect flow on the connected-apps page: the add-by-URL panel, its
// progress row, the band of a connecting catalog app, and the sign-in link of
// a pending app whose window could not open.
import { useEffect, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { isMcpFlowInFlight, mcpFlowErrorText, type MCPConnectStatus, type UseMCPConnect } from "../../lib/connectors/mcp";
import { openExternal } from "../../lib/platform/links";
import { isSetupUrl } from "./connectorsModel";

/**
 * The part of the translate function that stageText needs, so callers can pass in their own t.
 */
type T = (key: string, opts?: Record<string, unknown>) => string;

/**
 * Anything but the two named states, an undefined one included, reads as starting. That covers the
 * gap between a click and the first status report.
 */
export function stageText(t: T, state: string | undefined): string {
  if (state === "verifying") return t("connectors.progress.verifying");
  if (state === "awaiting_callback") return t("connectors.progress.awaitingCallback");
  return t("connectors.progress.starting");
}

/**
 * Carries its own role and label, so a screen reader learns of the wait although the element has
 * no text.
 */
export function ConnectorSpinner({ small }: { small?: boolean }) {
  const { t } = useTranslation();
  return <span className={small ? "connectors-spinner connectors-spinner-small" : "connectors-spinner"} role="status" aria-label={t("connectors.status.busy")} />;
}

/**
 * Copying may fail in three ways, all ignored: a missing clipboard ends the optional chain, a
 * refused write ends in the catch callback, and a synchronous throw lands in the catch block.
 */
function copyText(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // no clipboard here: the link button still opens it
  }
}

/** "If the browser didn't open: open link · copy" while the flow waits for a sign-in. */
export function SignInLine({ status }: { status: MCPConnectStatus }) {
  // Called before the early return, because hooks must run in the same order on each render.
  const { t } = useTranslation();
  const url = status.auth_url;
  // An address left in the status after the sign-in step is not offered any more.
  if (status.state !== "awaiting_callback" || !url) return null;
  return (
    <p className="connectors-signin">
      {t("connectors.progress.browserNotOpened")}{" "}
      <button type="button" className="connectors-link" onClick={() => openExternal(url)}>
        {t("connectors.progress.openLink")}
      </button>
      {" · "}
      <button type="button" className="connectors-link" onClick={() => copyText(url)}>
        {t("connectors.progress.copy")}
      </button>
    </p>
  );
}

/**
 * Cancel is disabled while a cancel is already running, so it is not sent twice.
 */
export function CustomConnectorProgress({ status, cancelling, onCancel }: { status: MCPConnectStatus; cancelling: boolean; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="custom-progress">
      <div className="custom-progress-row">
        <ConnectorSpinner small />
        <span>{stageText(t, status.state)}</span>
        <button type="button" className="connectors-btn" disabled={cancelling} onClick={onCancel}>
          {t("connectors.progress.cancel")}
        </button>
      </div>
      <SignInLine status={status} />
    </div>
  );
}

/**
 * Shows one flow from click to result: a spinner with the current stage, then a tick with the tool
 * count or a warning with the error text. The role makes changes in it get announced, and the
 * label stays the app's name throughout.
 */
export function ConnectFlowBand({ name, status, cancelling, onClose }: { name: string; status: MCPConnectStatus; cancelling: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const label = connectorDisplayName(name);
  const success = status.state === "success";
  const error = status.state === "error";
  // Also limits when the button is disabled: a cancel still pending blocks it during the flow, but
  // not once a result is shown.
  const inFlight = isMcpFlowInFlight(status.state);
  return (
    <div className="connect-band" role="status" aria-label={label}>
      <span className="connect-band-icon" aria-hidden={success || error ? "true" : undefined}>
        {success ? "✓" : error ? "⚠" : <ConnectorSpinner small />}
      </span>
      <div className="connect-band-text">
        <strong>{success ? t("connectors.custom.connectedTitle", { name: connectorDisplayName(status.name ?? name) }) : error ? t("connectors.custom.errorTitle") : label}</strong>
        <span>{success ? t("connectors.custom.connectedTools", { count: status.tool_count ?? 0 }) : error ? mcpFlowErrorText(status) : stageText(t, status.state)}</span>
        <SignInLine status={status} />
      </div>
      <button type="button" className="connectors-btn" disabled={inFlight && cancelling} onClick={onClose}>
        {inFlight ? t("connectors.progress.cancel") : success ? t("connectors.custom.ok") : t("connectors.custom.close")}
      </button>
    </div>
  );
}

export function ConnectorSetupLink({ url }: { url: string }) {
  const { t } = useTranslation();
  // The address goes into an href, where a javascript: URL would run on click, so whatever
  // isSetupUrl rejects renders nothing.
  if (!isSetupUrl(url)) return null;
  return (
    <p className="connectors-signin">
      {t("connectors.progress.browserNotOpened")}{" "}
      <a href={url} target="_blank" rel="noopener noreferrer">
        {t("connectors.progress.openLink")}
      </a>
    </p>
  );
}

/**
 * Holds just the form fields and whether the user opened it; the flow's state comes from the
 * shared mcpc. A flow started elsewhere, such as signing in again from a card, therefore opens the
 * panel too.
 */
export function CustomMCPServerPanel({ mcpc, suppressed }: { mcpc: UseMCPConnect; suppressed: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  // Covers the time between the submit and the answer, when the status is not yet in flight.
  const [submitting, setSubmitting] = useState(false);
  const state = mcpc.status.state;
  const inFlight = !suppressed && isMcpFlowInFlight(state);
  const ended = state === "success" || state === "error";

  // A connected server leaves an empty form behind for the next one.
  useEffect(() => {
    // Acts on success alone, so after an error the URL and name are still there for another try.
    if (state !== "success") return;
    setUrl("");
    setName("");
  }, [state]);

  // Suppression beats everything else. Otherwise the panel shows if the user opened it, a flow is
  // running, or a result has not been dismissed. A click while suppressed is not remembered, so
  // the panel does not spring open once the band closes.
  if (suppressed || (!open && !inFlight && !ended)) {
    return (
      <button type="button" className="custom-entry" onClick={() => !suppressed && setOpen(true)}>
        <span className="custom-entry-plus" aria-hidden="true">
          +
        </span>
        <span className="custom-entry-text">
          <strong>{t("connectors.custom.addEntry")}</strong>
          <span>{t("connectors.custom.addHint")}</span>
        </span>
      </button>
    );
  }

  // Both steps are needed: with a result still in the status, ended would keep the panel on screen
  // even with open false.
  const close = () => {
    setOpen(false);
    void mcpc.dismiss();
  };

  const submit = async () => {
    const u = url.trim();
    // Enter reaches this without the button, so the button's disabled conditions are checked here
    // again.
    if (!u || submitting) return;
    setSubmitting(true);
    const ok = await mcpc.start(u, name.trim());
    setSubmitting(false);
    // Opens the panel again if it was closed while the request was out. When start is refused, the
    // form stays and shows actionError.
    if (ok) setOpen(true);
  };

  // Serves both inputs; they are not inside a form element, so Enter would do nothing by itself.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void submit();
    }
  };

  // A running flow comes first, then a result, and the form is what remains when neither applies.
  let body;
  if (inFlight) {
    body = <CustomConnectorProgress status={mcpc.status} cancelling={mcpc.cancelling} onCancel={() => void mcpc.cancel()} />;
  } else if (state === "success") {
    // The result line joins up to three translations without separators, so each string has to
    // bring its own spacing and punctuation.
    body = (
      <div className="custom-result custom-success">
        <span aria-hidden="true">✓</span>
        <strong>{t("connectors.custom.connectedTitle", { name: connectorDisplayName(mcpc.status.name ?? "") })}</strong>
        <p>
          {t("connectors.custom.connectedTools", { count: mcpc.status.tool_count ?? 0 })}
          {mcpc.status.no_auth ? t("connectors.custom.connectedNoAuth") : ""}
          {t("connectors.custom.connectedHint")}
        </p>
        <button
          type="button"
          className="connectors-btn connectors-btn-primary"
          onClick={close}
        >
          {t("connectors.custom.ok")}
        </button>
      </div>
    );
  } else if (state === "error") {
    body = (
      <div className="custom-result custom-error">
        <span aria-hidden="true">⚠</span>
        <strong>{t("connectors.custom.errorTitle")}</strong>
        <p>{mcpFlowErrorText(mcpc.status)}</p>
        <button
          type="button"
          className="connectors-btn"
          onClick={() => {
            // Set before the dismissal, because a flow started from a card may have failed with
            // open still false; clearing the error alone would then collapse the panel instead of
            // showing the form.
            setOpen(true);
            void mcpc.dismiss();
          }}
        >
          {t("connectors.custom.retry")}
        </button>
      </div>
    );
  } else {
    // A refused start appears here as actionError, whereas a flow that began and then failed gets
    // the error view above.
    body = (
      <div className="custom-form">
        <input type="url" autoFocus value={url} placeholder={t("connectors.custom.urlPlaceholder")} aria-label={t("connectors.custom.urlPlaceholder")} onChange={(e) => setUrl(e.target.value)} onKeyDown={onKey} />
        <input type="text" value={name} placeholder={t("connectors.custom.namePlaceholder")} aria-label={t("connectors.custom.namePlaceholder")} onChange={(e) => setName(e.target.value)} onKeyDown={onKey} />
        <button type="button" className="connectors-btn connectors-btn-primary" disabled={!url.trim() || submitting} onClick={() => void submit()}>
          {submitting ? <ConnectorSpinner small /> : t("connectors.card.connect")}
        </button>
        {mcpc.actionError && <p className="connectors-action-error">⚠ {mcpc.actionError}</p>}
        <p className="custom-note">{t("connectors.custom.note")}</p>
      </div>
    );
  }

  // The × is left out while a flow is running, so the panel cannot be dismissed under it; Cancel
  // in the body ends the flow.
  return (
    <section className="custom-panel" aria-label={t("connectors.custom.panelTitle")}>
      <header className="custom-panel-head">
        <h3>{t("connectors.custom.panelTitle")}</h3>
        {!inFlight && (
          <button type="button" className="connectors-icon-btn" aria-label={t("connectors.custom.close")} onClick={close}>
            ×
          </button>
        )}
      </header>
      {body}
    </section>
  );
}
