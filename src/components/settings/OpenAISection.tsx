// Sign-in with a ChatGPT subscription: the sidecar runs the browser sign-in;
// this section starts it, follows its state by polling and signs out.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { OPENAI_LOGIN_START_PATH, OPENAI_LOGOUT_PATH, OPENAI_STATUS_PATH, type OpenAIStatus } from "../../../common/gateway/settings";
import { gatewayBase } from "../../lib/platform/gateway";
import { SettingsCardRow } from "./SettingsParts";

/**
 * Counted from the arrival of an answer, not from the start of the request. The polling test steps
 * its clock by a literal 1500, so a longer delay here makes it miss the second read.
 */
export const OPENAI_POLL_MS = 1500;
const COPIED_MS = 2000;

const PROFILE_EXAMPLE = JSON.stringify(
  { profiles: { "chatgpt-5.5": { model: "openai_oauth/gpt-5.5", max_tokens: 32768, temperature: 0.7, reasoning_effort: "medium" } } },
  null,
  2,
);

/** Whether another status read follows this answer. */
export function openaiKeepsPolling(s: OpenAIStatus): boolean {
  // A missing or empty state ends polling just as "error" does: { connected: false, state:
  // "starting" } gives true, { connected: false } gives false. Any other state name keeps the
  // reads going.
  return !s.connected && typeof s.state === "string" && s.state !== "" && s.state !== "error";
}

function messageOf(err: unknown): string {
  // The empty string for a thrown non-Error lets callers fall through with || to a translated
  // text.
  return err instanceof Error ? err.message : "";
}

/**
 * Shows the sign-in address as text with a copy button, whose label changes for COPIED_MS after a
 * successful copy.
 */
export function OpenAIUrlFallback({ url }: { url: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without this cleanup the label timer would still fire after the block has left the page, which
  // happens as soon as the state is no longer awaiting_callback.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <div className="settings-openai-url">
      <div className="settings-card-sub">{t("settings.openai.urlFallbackLabel")}</div>
      <div className="settings-inline">
        <code className="mono settings-openai-url-text">{url}</code>
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          onClick={() => {
            // Where the browser offers no clipboard, the optional chain skips the then call as
            // well, so the click does nothing. A refused write is swallowed and the label stays as
            // it was.
            navigator.clipboard?.writeText(url).then(
              () => {
                setCopied(true);
                // A second copy restarts the period: with clicks at 0 and 1500 ms the label
                // reverts at 3500 ms, not at 2000.
                if (timer.current !== null) clearTimeout(timer.current);
                timer.current = setTimeout(() => setCopied(false), COPIED_MS);
              },
              () => undefined,
            );
          }}
        >
          {copied ? t("settings.openai.copied") : t("settings.openai.copy")}
        </button>
      </div>
    </div>
  );
}

export function OpenAISection() {
  const { t } = useTranslation();
  const [status, setStatus] = useState<OpenAIStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");
  // Names the request in flight, or "" when idle. It disables the buttons, picks their labels and,
  // as the effect's dependency, restarts polling.
  const [action, setAction] = useState<"" | "login" | "logout">("");

  // Each run owns its live flag and timer, so the cleanup of an old run cannot touch the polling
  // of the next one.
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const poll = async () => {
      timer = null;
      try {
        const r = await fetch(gatewayBase + OPENAI_STATUS_PATH);
        // fetch resolves on HTTP error statuses too, so they are turned into a throw to share the
        // catch below.
        if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
        const s = (await r.json()) as OpenAIStatus;
        // Checked after both awaits: an answer that arrives late must neither overwrite newer
        // state nor schedule another read.
        if (!live) return;
        setStatus(s);
        setError("");
        setLoaded(true);
        // The next read is scheduled only once this one is answered, so reads within a run never
        // overlap. With a 400 ms answer they start about 1900 ms apart.
        if (openaiKeepsPolling(s)) timer = setTimeout(() => void poll(), OPENAI_POLL_MS);
      } catch (err) {
        if (!live) return;
        // The last good status is kept, so its card stays visible above the error. If the very
        // first read fails, status is still null and only the error appears.
        setError(messageOf(err) || t("settings.common.loadFailed"));
        setLoaded(true);
      }
    };
    void poll();
    return () => {
      // Both steps are needed: the flag covers a request already under way, the timer one that has
      // not started.
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
    // A new run starts whenever an action starts or ends.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [action]);

  // Sends the sign-in or sign-out request. Setting the action first disables the buttons and
  // restarts the status effect.
  const run = async (which: "login" | "logout") => {
    setAction(which);
    setError("");
    try {
      const r = await fetch(gatewayBase + (which === "login" ? OPENAI_LOGIN_START_PATH : OPENAI_LOGOUT_PATH), { method: "POST" });
      const ok = (r.status >= 200 && r.status <= 299) || (which === "login" && r.status === 202);
      if (!ok) {
        // A failed sign-in reports the response body if there is one. An unreadable or empty body
        // falls back to the status, for example "HTTP 500".
        const text = which === "login" ? await r.text().then((b) => b, () => "") : "";
        throw new Error(text || `HTTP ${r.status}`);
      }
    } catch (err) {
      setError(messageOf(err) || t(which === "login" ? "settings.openai.signInFailed" : "settings.openai.signOutFailed"));
    } finally {
      // Going back to "" runs the effect again, so the status is read after the request has
      // finished and a state it set off, such as "starting", gets polled.
      setAction("");
    }
  };

  // Keeps the sign-in button disabled after the POST has returned, for as long as the browser step
  // is pending.
  const awaiting = status?.state === "awaiting_callback";
  return (
    <div className="settings-section settings-openai">
      <h3>OpenAI</h3>
      <p className="settings-help">
        {t("settings.openai.helpBefore")} <code> ~/.vesk/openai_auth.json </code> {t("settings.openai.helpAfter")}
      </p>
      {!loaded ? (
        <div className="settings-loading">{t("settings.loading")}</div>
      ) : status ? (
        <div className="settings-card">
          {status.connected ? (
            <>
              <SettingsCardRow label={t("settings.openai.status")} value={<span className="settings-badge ok">{t("settings.openai.connected")}</span>} />
              {status.plan_type ? <SettingsCardRow label={t("settings.openai.plan")} value={status.plan_type} /> : null}
              {status.email ? <SettingsCardRow label={t("settings.openai.email")} value={status.email} /> : null}
              {status.account_id ? <SettingsCardRow label={t("settings.openai.accountId")} value={status.account_id} mono /> : null}
              <button type="button" className="btn btn-danger btn-sm" disabled={action !== ""} onClick={() => void run("logout")}>
                {action === "logout" ? t("settings.openai.signingOut") : t("settings.openai.signOut")}
              </button>
            </>
          ) : (
            <>
              <div className="settings-card-title">{t("settings.openai.notConnected")}</div>
              <div className="settings-card-sub">{awaiting ? t("settings.openai.awaitingBrowser") : t("settings.openai.signInPrompt")}</div>
              <button type="button" className="btn btn-primary btn-sm" disabled={action !== "" || awaiting} onClick={() => void run("login")}>
                {action === "login" || awaiting ? t("settings.openai.waiting") : t("settings.openai.signInChatgpt")}
              </button>
              {awaiting && status.auth_url ? <OpenAIUrlFallback url={status.auth_url} /> : null}
              {status.error_message ? <SettingsCardRow label={t("settings.openai.lastError")} value={status.error_message} /> : null}
            </>
          )}
        </div>
      ) : null}
      {error ? (
        <div className="settings-error" role="alert">
          ⚠ {error}
        </div>
      ) : null}
      <p className="settings-help">
        {t("settings.openai.profileHelp1")} <code>chatgpt-5.5</code> {t("settings.openai.profileHelp2")} <code>--profile</code>{" "}
        {t("settings.openai.profileHelp3")} <code>config.json</code> {t("settings.openai.profileHelp4")}
      </p>
      <pre className="settings-code">{PROFILE_EXAMPLE}</pre>
    </div>
  );
}
