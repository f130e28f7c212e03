// The gateway's live status in the main area: a dot and a word.
import { useTranslation } from "react-i18next";
import { useGatewayHealth } from "../../lib/gateway/health";
import "../../styles/live-status.css";

/** A dot and a word: whether the gateway answers its health poll. */
export function GatewayStatus() {
  const { t } = useTranslation();
  const health = useGatewayHealth(true);
  const live = health.ok === true;
  const model = typeof health.model === "string" ? health.model : "";
  return (
    <div className={`gateway-status ${live ? "is-live" : "is-off"}`} role="status" data-live={live ? "true" : "false"} title={live && model ? model : undefined}>
      <span className="gateway-status-dot" aria-hidden="true" />
      <span className="gateway-status-text">{t(live ? "chat.connected" : "chat.disconnected")}</span>
    </div>
  );
}
