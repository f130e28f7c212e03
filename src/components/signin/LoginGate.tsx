// The sign-in screen over the shared account session: opens each new
// approval address in the system browser once, by itself.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { isNewHttpUrl, withLangParam } from "../../lib/account/account";
import { useAccount } from "../../lib/account/accountStore";
import { openExternal } from "../../lib/platform/links";
import { LoginScreen } from "./LoginScreen";

export interface LoginGateProps {
  /** Called once the sign-in has finished (the account is signed in). */
  onDone?: () => void;
}

export function LoginGate({ onDone }: LoginGateProps = {}) {
  const { i18n } = useTranslation();
  const session = useAccount();
  const account = session.account ?? null;
  const lastOpened = useRef("");
  const mode = account?.mode;
  const awaiting = account?.login_state === "awaiting_approval" ? (account.auth_url ?? "") : "";
  const doneRef = useRef(onDone);
  useEffect(() => {
    doneRef.current = onDone;
  });

  useEffect(() => {
    if (!awaiting || !isNewHttpUrl(awaiting, lastOpened.current)) return;
    lastOpened.current = awaiting;
    openExternal(withLangParam(awaiting, i18n.language));
    // The language is read when the address is opened; a change later does not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [awaiting]);

  const prevMode = useRef(mode);
  useEffect(() => {
    if (mode === "account" && prevMode.current !== "account") doneRef.current?.();
    prevMode.current = mode;
  }, [mode]);

  return (
    <LoginScreen
      account={account}
      busy={session.busy}
      requestError={session.requestError}
      onStart={(via) => void session.start(via)}
      onCancel={() => void session.cancel()}
      onOpen={(address) => openExternal(address)}
    />
  );
}

export default LoginGate;
