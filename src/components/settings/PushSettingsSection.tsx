// The notifications block of the account section on the web build: whether
// this browser gets push notifications, and the switch. The desktop build
// draws nothing here.
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { withLangParam } from "../../lib/account/account";
import { signInUrl } from "../../lib/device/device";
import { useCapabilities } from "../../lib/platform/capabilities";
import { isWebBuild, pageOrigin } from "../../lib/platform/gateway";
import {
  hasPushSubscription,
  type PushNotice,
  type PushTarget,
  type PushView,
  probePushEnvironment,
  pushContext,
  pushEnvironmentState,
  pushNavigation,
  pushNoticeOf,
  pushSectionApplies,
  pushTarget,
  readPushView,
  registerPush,
  unregisterPush,
} from "../../lib/settings/push";

export function PushSettingsSection() {
  const caps = useCapabilities();
  if (!pushSectionApplies(caps, isWebBuild)) return null;
  return <PushSettingsBlock target={pushTarget(caps)} />;
}

function goToSignIn(): void {
  pushNavigation.go(signInUrl(pageOrigin, `${window.location.pathname}${window.location.search}`));
}

function PushSettingsBlock({ target }: { target: PushTarget }) {
  const { i18n } = useTranslation();
  const context = useMemo(() => pushContext(pageOrigin, target), [target]);
  const [view, setView] = useState<PushView>("loading");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<PushNotice>("");
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    setView("loading");
    const state = pushEnvironmentState(probePushEnvironment());
    if (state !== "ready") setView(state);
    else {
      void readPushView(context).then((r) => {
        if (!alive.current) return;
        if (r.login) {
          goToSignIn();
          return;
        }
        setView(r.view);
        setNotice(r.notice);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [context]);

  const onToggle = async () => {
    const wasOn = view === "on";
    setBusy(true);
    setNotice("");
    const result = wasOn ? await unregisterPush(context) : await registerPush(context);
    if (!alive.current) return;
    if (result === "login") {
      // busy stays while the page leaves
      goToSignIn();
      return;
    }
    setNotice(pushNoticeOf(result));
    const state = pushEnvironmentState(probePushEnvironment());
    if (state !== "ready") setView(state);
    else if (wasOn) {
      const still = await hasPushSubscription(context);
      if (!alive.current) return;
      setView(still ? "on" : "off");
    } else setView(result === "on" ? "on" : "off");
    setBusy(false);
  };

  return (
    <PushSettingsView
      view={view}
      busy={busy}
      notice={notice}
      pairHref={withLangParam(`${pageOrigin}/member/devices`, i18n.language)}
      onToggle={() => void onToggle()}
      cloud={target === "cloud"}
    />
  );
}

export function PushSettingsView({
  view,
  busy,
  notice,
  pairHref,
  onToggle,
  cloud,
}: {
  view: PushView;
  busy: boolean;
  notice: PushNotice;
  pairHref: string;
  onToggle: () => void;
  cloud: boolean;
}) {
  const { t } = useTranslation();
  let body = null;
  if (view === "ios_install") body = <p className="settings-help">{t(cloud ? "push.iosInstallCloud" : "push.iosInstall")}</p>;
  else if (view === "unsupported") body = <p className="settings-help">{t("push.unsupported")}</p>;
  else if (view === "denied") body = <p className="settings-help">{t("push.denied")}</p>;
  else if (view === "on" || view === "off") {
    const on = view === "on";
    body = (
      <>
        <p className="settings-help">{t(on ? "push.on" : "push.help")}</p>
        <button type="button" className={on ? "btn btn-secondary btn-sm" : "btn btn-primary btn-sm"} disabled={busy} onClick={onToggle}>
          {busy ? t("push.working") : t(on ? "push.turnOff" : "push.turnOn")}
        </button>
      </>
    );
  }
  return (
    <div className="settings-push" data-view={view}>
      <h4>{t("push.heading")}</h4>
      {body}
      {notice ? (
        <div className="settings-push-notice" role="status">
          {t(`push.${notice}`)}
          {notice === "pairing" ? (
            <>
              {" "}
              <a className="settings-link" href={pairHref}>
                {t("push.pairLink")}
              </a>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
