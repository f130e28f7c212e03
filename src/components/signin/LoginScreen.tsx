// The sign-in screen: Google or e-mail sign-in approved in a browser, with
// the sidecar's progress followed through the account session's reads.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ignored } from "../../../common/ignore";
import { isLoginInProgress, loginErrorKey, withLangParam, type AccountState, type LoginVia } from "../../lib/account/account";
import { LanguageSelect } from "../settings/LanguageSelect";
import { BrandMark } from "../shell/BrandMark";
import { TitleBar } from "../shell/TitleBar";
import { UpdateBanner } from "../updates/UpdateBanner";
import { UpdateCheckButton } from "../updates/UpdateCheckButton";

/**
 * `requestError` tells of a request that failed, while a sign-in that ended badly arrives inside
 * `account` as its `login_state` and `error`. The two are shown as separate alerts and can appear
 * together. A null `account` yields neither an approval address nor a sign-in error.
 */
export interface LoginScreenProps {
  account: AccountState | null;
  busy: boolean;
  requestError: string;
  onStart: (via: LoginVia) => void;
  onCancel: () => void;
  onOpen: (address: string) => void;
}

const COPIED_MS = 1500;

/** The request error line's key, or "" for none. */
export function requestErrorKey(requestError: string): string {
  // A sign-in already under way is not reported as an error.
  if (!requestError || requestError === "login_in_progress") return "";
  // Only codes with a text of their own may be built into a key: "network" gives
  // "account.login.requestErrors.network", while an unlisted code such as "timeout" falls to
  // "other" below, so no raw key reaches the screen.
  if (requestError === "account_unavailable" || requestError === "network" || requestError === "logout_incomplete")
    return `account.login.requestErrors.${requestError}`;
  return "account.login.requestErrors.other";
}

/**
 * Hidden from screen readers because the waiting text beside it, in a status region, already says
 * the same.
 */
function Spinner() {
  return <span className="vesk-spin" aria-hidden="true" />;
}

/**
 * Shows one of two views in the same card, chosen by `inProgress`: the start view with its errors
 * and two sign-in buttons, or the waiting view with the approval address and cancel. It moves
 * between them only when `account` changes; the buttons just call the handlers they are given. The
 * language choice stays below both.
 */
export function LoginScreen({ account, busy, requestError, onStart, onCancel, onOpen }: LoginScreenProps) {
  const { t, i18n } = useTranslation();
  const [copied, setCopied] = useState(false);
  // A ref, since the timer must survive renders without causing one.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run at unmount, so a pending timer does not fire
  // for a screen that is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const inProgress = isLoginInProgress(account);
  // Moving between the start and the waiting view removes the button that had
  // the focus: the new view's first control takes it, rather than the body.
  const cardRef = useRef<HTMLElement | null>(null);
  // Starts equal to the first view, so opening the screen does not take the focus; only a later
  // switch does.
  const shownView = useRef(inProgress);
  // Has no dependency list, so it runs after every render and leaves at once unless the view has
  // switched.
  useEffect(() => {
    if (shownView.current === inProgress) return;
    // Recorded before the focus checks, so each switch is handled once and later renders do not
    // pull the focus back.
    shownView.current = inProgress;
    const active = document.activeElement;
    // When the focused button is removed, the browser falls back to the body. A focus still on a
    // connected element, such as the language control, is the user's own and is left alone.
    if (active && active !== document.body && active.isConnected) return;
    // Disabled buttons are passed over because they cannot take the focus, and `preventScroll`
    // keeps the page where it is.
    cardRef.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus({ preventScroll: true });
  });
  const state = account?.login_state;
  // Empty unless the state is "awaiting_approval" and an address exists, which also hides the link
  // row. The field, the copy button and the open button share this one string, and it is rebuilt
  // at each render with the current language.
  const approval =
    state === "awaiting_approval" && account?.auth_url ? withLangParam(account.auth_url, i18n.language) : "";
  // Read only in the "error" state, so an `error` value left beside another state is not shown.
  const loginError = state === "error" ? (account?.error ?? "") : "";
  // This one error has its own text and adds the update check button, since trying again with the
  // same client would not help; the sign-in buttons remain.
  const tooOld = loginError === "client_too_old";
  const reqKey = requestErrorKey(requestError);

  // The copied mark is set only after the clipboard write succeeds. A refusal returns early,
  // leaving the button's label as it was and the address in its field, which selects its text on
  // focus for copying by hand.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(approval);
    } catch (err) {
      ignored(err, "a refused clipboard shows no copied mark; the address stays on screen");
      return;
    }
    setCopied(true);
    // Copying again restarts the period: clicks at 0 and 1000 ms keep the mark until 2500 ms,
    // where the first timer would have ended it at 1500.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div className="fullscreen-gate login-screen">
      <TitleBar />
      <div className="login-update-slot">
        <UpdateBanner />
      </div>
      <main className="gate-body" id="main">
        <section ref={cardRef} className="gate-card login-card" aria-labelledby="login-card-title">
          <BrandMark />
          {inProgress ? (
            <div className="login-progress">
              <h1 id="login-card-title" className="gate-card-title">
                {state === "exchanging" ? t("account.login.exchanging") : t("account.login.approveInBrowser")}
              </h1>
              <p className="login-waiting" role="status" aria-live="polite">
                <Spinner />
                {t("account.login.waiting")}
              </p>
              {approval ? (
                <div className="login-approve">
                  <p className="gate-card-hint">{t("account.login.approveHelp")}</p>
                  <div className="login-link-row">
                    <input
                      className="login-link-field"
                      type="text"
                      readOnly
                      value={approval}
                      aria-label={t("account.login.approveLink")}
                      onFocus={(e) => e.currentTarget.select()}
                    />
                    <button type="button" className="btn btn-secondary login-copy" onClick={() => void copy()}>
                      {copied ? t("account.login.copied") : t("account.login.copy")}
                    </button>
                  </div>
                  <button type="button" className="btn btn-primary login-open" onClick={() => onOpen(approval)}>
                    {t("account.login.openBrowser")}
                  </button>
                </div>
              ) : null}
              <button type="button" className="btn btn-quiet login-cancel" disabled={busy} onClick={onCancel}>
                {t("account.login.cancel")}
              </button>
            </div>
          ) : (
            <div className="login-start">
              <h1 id="login-card-title" className="gate-card-title">
                {t("account.login.tagline")}
              </h1>
              {loginError ? (
                <p className="gate-alert" role="alert">
                  {tooOld ? t("account.login.updateRequired") : t(loginErrorKey(loginError))}
                </p>
              ) : null}
              {tooOld ? (
                <div className="login-update-check">
                  <UpdateCheckButton />
                </div>
              ) : null}
              {reqKey ? (
                <p className="gate-alert" role="alert">
                  {t(reqKey)}
                </p>
              ) : null}
              <div className="login-buttons">
                <button type="button" className="btn btn-primary login-google" disabled={busy} onClick={() => onStart("google")}>
                  <GoogleMark />
                  {t("account.login.google")}
                </button>
                <button type="button" className="btn btn-secondary login-email" disabled={busy} onClick={() => onStart("email")}>
                  <MailMark />
                  {t("account.login.email")}
                </button>
              </div>
              <p className="gate-card-hint">{t("account.login.hint")}</p>
            </div>
          )}
          <div className="login-lang-row">
            <span className="login-lang-label">{t("settings.language")}</span>
            <LanguageSelect />
          </div>
        </section>
      </main>
    </div>
  );
}

/**
 * Its fills are fixed colours, so it looks the same on any button style. It is hidden from screen
 * readers because the button's text already names the action.
 */
function GoogleMark() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" className="btn-icon">
      <path fill="#4285F4" d="M22.5 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.9a5.05 5.05 0 0 1-2.19 3.31v2.76h3.55c2.07-1.91 3.24-4.72 3.24-8.08z" />
      <path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.55-2.76c-.98.66-2.24 1.05-3.73 1.05-2.87 0-5.3-1.94-6.16-4.54H2.17v2.84A11 11 0 0 0 12 23z" />
      <path fill="#FBBC05" d="M5.84 14.09A6.6 6.6 0 0 1 5.5 12c0-.73.13-1.43.34-2.09V7.07H2.17A11 11 0 0 0 1 12c0 1.77.43 3.45 1.17 4.93l3.67-2.84z" />
      <path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15C17.45 2.09 14.97 1 12 1A11 11 0 0 0 2.17 7.07l3.67 2.84C6.7 7.31 9.13 5.38 12 5.38z" />
    </svg>
  );
}

/**
 * Drawn with `currentColor`, so unlike the mark above it follows the button's text colour across
 * themes and states.
 */
function MailMark() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="btn-icon">
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="M3.5 6.5l8.5 6.5 8.5-6.5" />
    </svg>
  );
}

export default LoginScreen;
