// What chooses the window's screen before the shell: the sandbox setup
// wizard, then the account's gate (loading, sign-in, revoked, or the app).
import { useEffect, useState } from "react";
import { useAccount } from "../../lib/account/accountStore";
import { useProductAccount } from "../../lib/account/productAccount";
import { devicePageId } from "../../lib/platform/gateway";
import { resolveAppGate } from "../account/appGate";
import { useSandboxGate } from "./SandboxShell";

export function useAppGates() {
  const setup = useSandboxGate(devicePageId !== "");
  const product = useProductAccount();
  const session = useAccount();
  const [reloginRequested, setReloginRequested] = useState(false);
  useEffect(() => {
    if (session.account?.mode === "account") setReloginRequested(false);
    if (session.account?.mode) void product.refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session.account?.mode]);
  const account = resolveAppGate(product.account, product.loading && !product.account, session.account, reloginRequested);
  return { setup, product, session, account, requestRelogin: () => setReloginRequested(true) };
}

export type AppGates = ReturnType<typeof useAppGates>;
