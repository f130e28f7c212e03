// Remote access from a phone: the switch, the tunnel's state, pairing by QR
// code and the paired browsers. The container owns the controllers; the view
// draws from props alone.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AccountState } from "../../lib/account/account";
import { formatRenewDate } from "../../lib/account/account";
import { useAccount } from "../../lib/account/accountStore";
import { currentLocaleTag } from "../../lib/platform/datetime";
import type { TunnelState } from "../../lib/remote/tunnel";
import { PrivacyRequestError } from "../../lib/settings/privacy";
import {
  createPairingCodeController,
  createTrustedBrowsersController,
  formatCountdown,
  pairErrorKey,
  type PairingCodeController,
  type PairingCodeState,
  pickFresherTunnelState,
  putRemoteAccess,
  remoteUnavailableReason,
  type TrustedBrowsersController,
  type TrustedBrowsersState,
  tunnelErrorKey,
  tunnelStateKey,
  useTunnelState,
} from "../../lib/settings/remoteAccess";
import { QrCodeSvg } from "./QrCodeSvg";
import { SettingsToggle } from "./SettingsParts";

export const COPIED_MS = 2000;

const idlePairing: PairingCodeState = { phase: "idle", code: null, remaining: 0, error: "" };
const emptyBrowsers: TrustedBrowsersState = { browsers: null, loading: false, removing: 0, loadError: "", removeError: "" };

export function RemoteAccessSection({ localOnly }: { localOnly: boolean }) {
  const session = useAccount();
  const { account, refresh } = session;
  const { tunnel: storeTunnel, seq } = useTunnelState();
  const [pairing, setPairing] = useState<PairingCodeState>(idlePairing);
  const [browsers, setBrowsers] = useState<TrustedBrowsersState>(emptyBrowsers);
  const [wanted, setWanted] = useState<boolean | null>(null);
  const [switchError, setSwitchError] = useState("");
  const pairingRef = useRef<PairingCodeController | null>(null);
  const browsersRef = useRef<TrustedBrowsersController | null>(null);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    const gone = () => void refreshRef.current();
    const p = createPairingCodeController(setPairing, { onAccountGone: gone });
    const b = createTrustedBrowsersController(setBrowsers, { onAccountGone: gone });
    pairingRef.current = p;
    browsersRef.current = b;
    return () => {
      p.dispose();
      b.dispose();
      pairingRef.current = null;
      browsersRef.current = null;
    };
  }, []);

  useEffect(() => {
    void refreshRef.current();
  }, [seq]);

  const accountMode = account?.mode === "account";
  const memberKey = account?.member?.member_key ?? "";
  useEffect(() => {
    const b = browsersRef.current;
    if (!b || !accountMode) return undefined;
    b.start();
    return () => b.stop();
  }, [accountMode, memberKey]);

  const tunnel = pickFresherTunnelState(account?.tunnel ?? null, storeTunnel);
  const remoteOn = account?.remote_enabled === true;
  const pairable = remoteOn && tunnel.state === "online";
  useEffect(() => {
    if (pairable) {
      if (accountMode) void browsersRef.current?.load();
    } else {
      pairingRef.current?.reset();
    }
  }, [pairable, accountMode]);

  const onToggle = useCallback(async (on: boolean) => {
    setWanted(on);
    setSwitchError("");
    try {
      await putRemoteAccess(on);
    } catch (err) {
      setSwitchError(err instanceof PrivacyRequestError && err.code ? err.code : "network");
    }
    await refreshRef.current();
    setWanted(null);
  }, []);

  return (
    <RemoteAccessSectionView
      account={account ?? undefined}
      localOnly={localOnly}
      tunnel={tunnel}
      checked={wanted ?? remoteOn}
      switchBusy={wanted !== null}
      switchError={switchError}
      pairing={pairing}
      browsers={browsers}
      onToggle={(on) => void onToggle(on)}
      onPair={() => void pairingRef.current?.request()}
      onRemove={(id) => browsersRef.current?.remove(id) ?? Promise.resolve(false)}
      onRefreshBrowsers={() => void browsersRef.current?.load()}
    />
  );
}

export interface RemoteAccessSectionViewProps {
  account: AccountState | null | undefined;
  localOnly: boolean;
  tunnel: TunnelState;
  checked: boolean;
  switchBusy: boolean;
  switchError: string;
  pairing: PairingCodeState;
  browsers: TrustedBrowsersState;
  onToggle: (on: boolean) => void;
  onPair: () => void;
  onRemove: (id: string | number) => Promise<boolean>;
  onRefreshBrowsers: () => void;
}

function dotClass(state: string): string {
  if (state === "online") return "green";
  if (state === "connecting" || state === "offline") return "yellow";
  if (state === "error") return "red";
  return "grey";
}

function shortDateTime(text: string | undefined, locale: string): string {
  if (!text) return "";
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleString(locale, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
}

function switchErrorKey(code: string): string {
  if (!code || code === "no_account") return "";
  if (code === "local_only") return "remote.block.local_only";
  if (code === "account_unreachable") return "remote.errors.account_unreachable";
  return "remote.errors.switch";
}

export function RemoteAccessSectionView(p: RemoteAccessSectionViewProps) {
  const { t } = useTranslation();
  const locale = currentLocaleTag();
  const [confirming, setConfirming] = useState<string | number | null>(null);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    },
    [],
  );
  const reason = remoteUnavailableReason(p.account, p.localOnly);
  const accountMode = p.account?.mode === "account";
  const remoteOn = p.account?.remote_enabled === true;
  const pairable = remoteOn && p.tunnel.state === "online";
  const since = p.tunnel.state !== "off" ? shortDateTime(p.tunnel.since, locale) : "";
  const errKey = tunnelErrorKey(p.tunnel);
  const swErr = switchErrorKey(p.switchError);
  const code = p.pairing.phase === "ready" ? p.pairing.code : null;
  const list = p.browsers.browsers;

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // Nothing changes: the link stays there to be copied by hand.
    }
  };

  const day = (text: string | undefined) => formatRenewDate(text, locale) || "—";

  return (
    <div className="settings-section settings-remote">
      <h3>{t("remote.heading")}</h3>
      <div className="settings-card remote-card">
        <div className="settings-card-switch">
          <div className="settings-card-text">
            <div className="settings-card-title">{t("remote.switchTitle")}</div>
            <div className="settings-card-sub">{t("remote.switchSub")}</div>
            {reason && reason !== "loading" ? <div className="remote-block">{t(`remote.block.${reason}`)}</div> : null}
          </div>
          <SettingsToggle
            checked={p.checked}
            ariaLabel={t("remote.switchTitle")}
            disabled={p.switchBusy || (reason !== "" && !p.checked)}
            onChange={p.onToggle}
          />
        </div>
        {accountMode ? (
          <div className="settings-row remote-status-row">
            <span className="settings-row-label">{t("remote.statusLabel")}</span>
            <span className="settings-row-value remote-status" role="status" aria-live="polite" data-state={p.tunnel.state}>
              <span className={`remote-dot ${dotClass(p.tunnel.state)}`} />
              {t(tunnelStateKey(p.tunnel))}
              {since ? ` · ${t("remote.since", { time: since })}` : ""}
              {errKey ? <span className="remote-status-error">{t(errKey)}</span> : null}
            </span>
          </div>
        ) : null}
      </div>
      {swErr ? (
        <div className="settings-error" role="alert">
          {t(swErr)}
        </div>
      ) : null}
      {accountMode && remoteOn ? (
        <div className="settings-card remote-pair-card">
          {pairable && code ? (
            <div className="remote-pair-ready">
              <QrCodeSvg text={code.pair_url} label={t("remote.pair.qrLabel")} fallback={t("remote.pair.qrFailed")} />
              <div className="remote-pair-text">
                <div className="settings-card-title">{t("remote.pair.scan")}</div>
                <div className="settings-card-sub">{t("remote.pair.scanSub")}</div>
                <div className="remote-pair-link">
                  <code className="mono">{code.pair_url}</code>
                  <button type="button" className="btn btn-secondary btn-sm" onClick={() => void copy(code.pair_url)}>
                    {copied ? t("remote.pair.copied") : t("remote.pair.copy")}
                  </button>
                </div>
                <div className="remote-pair-remaining" role="timer">
                  {t("remote.pair.remaining", { time: formatCountdown(p.pairing.remaining) })}
                </div>
                <button type="button" className="settings-link" onClick={p.onPair}>
                  {t("remote.pair.renew")}
                </button>
              </div>
            </div>
          ) : pairable ? (
            <div className="remote-pair-start">
              <div className="settings-card-title">{t("remote.pair.title")}</div>
              <div className="settings-card-sub">{p.pairing.phase === "expired" ? t("remote.pair.expired") : t("remote.pair.sub")}</div>
              {p.pairing.phase === "error" ? (
                <div className="settings-error" role="alert">
                  {t(pairErrorKey(p.pairing.error))}
                </div>
              ) : null}
              <button type="button" className="btn btn-primary btn-sm" disabled={p.pairing.phase === "loading"} onClick={p.onPair}>
                {p.pairing.phase === "loading"
                  ? t("remote.pair.loading")
                  : p.pairing.phase === "expired"
                    ? t("remote.pair.renew")
                    : t("remote.pair.cta")}
              </button>
            </div>
          ) : (
            <div className="settings-card-sub">{t("remote.pair.waitOnline")}</div>
          )}
        </div>
      ) : null}
      {accountMode ? (
        <>
          <div className="remote-browsers-head">
            <h4>{t("remote.browsers.heading")}</h4>
            <button type="button" className="settings-link" disabled={p.browsers.loading} onClick={p.onRefreshBrowsers}>
              {t("remote.browsers.refresh")}
            </button>
          </div>
          <div className="settings-card remote-browsers">
            <div className="settings-card-sub">{t("remote.browsers.sub")}</div>
            {list === null ? (
              <div className="settings-card-sub">{p.browsers.loadError ? t("remote.browsers.loadFailed") : t("settings.loading")}</div>
            ) : list.length === 0 ? (
              <div className="settings-empty">{t("remote.browsers.empty")}</div>
            ) : (
              list.map((b) => {
                const removingThis = p.browsers.removing === b.id && p.browsers.removing !== 0;
                return (
                  <div key={String(b.id)} className="remote-browser" data-browser={String(b.id)}>
                    <div className="settings-card-text">
                      <div className="settings-card-title">{b.label || t("remote.browsers.unnamed")}</div>
                      <div className="settings-card-sub">
                        {t("remote.browsers.meta", {
                          created: day(b.created_at),
                          used: b.last_used_at ? day(b.last_used_at) : t("remote.browsers.never"),
                          expires: day(b.expires_at),
                        })}
                      </div>
                    </div>
                    {confirming === b.id ? (
                      <div className="remote-browser-confirm">
                        <span>{t("remote.browsers.confirm")}</span>
                        <button
                          type="button"
                          className="btn btn-danger btn-sm"
                          disabled={removingThis}
                          onClick={() => {
                            void p.onRemove(b.id).finally(() => setConfirming(null));
                          }}
                        >
                          {t("remote.browsers.remove")}
                        </button>
                        <button type="button" className="btn btn-secondary btn-sm" disabled={removingThis} onClick={() => setConfirming(null)}>
                          {t("settings.common.cancel")}
                        </button>
                      </div>
                    ) : (
                      <button type="button" className="btn btn-secondary btn-sm" disabled={p.browsers.removing !== 0} onClick={() => setConfirming(b.id)}>
                        {t("remote.browsers.remove")}
                      </button>
                    )}
                  </div>
                );
              })
            )}
          </div>
          {p.browsers.removeError ? (
            <div className="settings-error" role="alert">
              {t("remote.browsers.removeFailed")}
            </div>
          ) : null}
          {list !== null && p.browsers.loadError ? <div role="status">{t("remote.browsers.refreshFailed")}</div> : null}
        </>
      ) : null}
    </div>
  );
}
