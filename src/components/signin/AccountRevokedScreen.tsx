// Shown when the account service removed this device from the member's account.
import { useTranslation } from "react-i18next";
import { BrandMark } from "../shell/BrandMark";
import { TitleBar } from "../shell/TitleBar";

/**
 * The caller owns all state here: `busy` locks both buttons while a request runs, and `failed`
 * adds the alert above them without hiding either way out.
 */
export interface AccountRevokedScreenProps {
  name?: string;
  busy: boolean;
  failed: boolean;
  onRelogin: () => void;
  onSignOut: () => void;
}

/**
 * Keeps no state of its own, so signing in again and signing out are reported only through the two
 * callbacks. A missing or empty `name` selects the body text without a name, which avoids a
 * sentence with a gap in it. The failure line uses the sign-in screen's general request error
 * text, whatever the cause was, and its alert role has screen readers announce it when it appears.
 */
export function AccountRevokedScreen({ name, busy, failed, onRelogin, onSignOut }: AccountRevokedScreenProps) {
  const { t } = useTranslation();
  return (
    <div className="fullscreen-gate revoked-screen">
      <TitleBar />
      <main className="gate-body" id="main">
        <section className="gate-card revoked-card" aria-labelledby="revoked-card-title">
          <BrandMark />
          <h1 id="revoked-card-title" className="gate-card-title">
            {t("account.revoked.title")}
          </h1>
          <p className="gate-card-text">
            {name ? t("account.revoked.bodyNamed", { name }) : t("account.revoked.body")}
          </p>
          {failed ? (
            <p className="gate-alert" role="alert">
              {t("account.login.requestErrors.other")}
            </p>
          ) : null}
          <button type="button" className="btn btn-primary revoked-relogin" disabled={busy} onClick={onRelogin}>
            {t("account.revoked.relogin")}
          </button>
          <footer className="gate-card-footer">
            <button type="button" className="btn btn-quiet revoked-signout" disabled={busy} onClick={onSignOut}>
              {t("settings.account.signOut")}
            </button>
          </footer>
        </section>
      </main>
    </div>
  );
}

export default AccountRevokedScreen;
