// The open chat's connected apps: a switch per app and a pin that makes it
// active by default in new chats of the project.
import { useTranslation } from "react-i18next";
import type { ChatConnector, ChatConnectorsApi } from "../../lib/connectors/chatConnectors";
import { connectorBrandColor, connectorLogo, tileInk } from "../../lib/connectors/logos";
import { connectorMark } from "../../lib/connectors/marks";
import { connectorDisplayName, emailConnectorAddress, isEmailConnector } from "../../lib/chat/connectorNames";
import { initialLetter } from "../../lib/platform/datetime";

export function connectorRowLabel(name: string, emailPrefix: string): string {
  return isEmailConnector(name) ? `${emailPrefix} · ${emailConnectorAddress(name)}` : connectorDisplayName(name);
}

function PinIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M9 4h6l-1 5 3 3H7l3-3zM12 12v8" />
    </svg>
  );
}

export function ConnectorRow({ entry, api }: { entry: ChatConnector; api: ChatConnectorsApi }) {
  const { t } = useTranslation();
  const label = connectorRowLabel(entry.name, t("connectorsPanel.emailPrefix"));
  const slug = entry.name.replace(/^smithery_/, "");
  const mark = connectorMark(slug);
  const brand = connectorBrandColor(slug);
  const markTile = brand ?? "#6e6862";
  // A service of the brand table without a mark shows its initial on the brand colour, not a picture.
  const logo = mark || brand ? null : connectorLogo(slug);
  const failed = entry.state === "failed";
  const second = failed
    ? entry.error === "reauth_required"
      ? t("connectorsPanel.reauthRequired")
      : entry.error || t("connectorsPanel.failed")
    : entry.active
      ? t("connectorsPanel.on")
      : t("connectorsPanel.off");
  const autoText = t("connectorsPanel.autoActive");
  return (
    <li className={`connector-row${failed ? " failed" : ""}`}>
      <span className="connector-icon" aria-hidden>
        {mark ? (
          <span className="connector-monogram" style={{ background: markTile, color: tileInk(markTile) }}>
            <svg width={13} height={13} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
              <path d={mark} />
            </svg>
          </span>
        ) : logo ? (
          <img src={logo} alt="" width={22} height={22} />
        ) : (
          <span className="connector-monogram" style={brand ? { background: brand, color: tileInk(brand) } : undefined}>
            {initialLetter(label, "?")}
          </span>
        )}
      </span>
      <span className="connector-text">
        <span className="connector-label">{label}</span>
        <span className="connector-state">{second}</span>
      </span>
      {isEmailConnector(entry.name) ? null : (
        <button
          type="button"
          className={`connector-pin${entry.default_active ? " on" : ""}`}
          aria-pressed={entry.default_active}
          title={autoText}
          aria-label={`${label} — ${autoText}`}
          onClick={() => void api.setDefaultActive(entry.name, !entry.default_active)}
        >
          <PinIcon />
        </button>
      )}
      <button type="button" role="switch" className="connector-switch" aria-checked={entry.active} aria-label={label} onClick={() => void api.toggle(entry.name)}>
        <span className="connector-knob" />
      </button>
    </li>
  );
}

export function ConnectorsPanel({ api, onManage, canAdd = true }: { api: ChatConnectorsApi; onManage: () => void; canAdd?: boolean }) {
  const { t } = useTranslation();
  const active = api.connectors.filter((c) => c.active).length;
  return (
    <div className="rail-panel-view connectors-panel">
      <div className="rail-panel-head">
        <h2 id="rail-panel-title">{t("connectorsPanel.title")}</h2>
      </div>
      <p className="rail-panel-sub">{t("connectorsPanel.sub")}</p>
      <div className="rail-panel-body">
        {api.connectors.length === 0 ? (
          <p className="rail-panel-empty">{t("connectorsPanel.empty")}</p>
        ) : (
          <ul className="connector-list">
            {api.connectors.map((c) => (
              <ConnectorRow key={c.name} entry={c} api={api} />
            ))}
          </ul>
        )}
        {canAdd ? (
          <button type="button" className="connector-add" onClick={onManage}>
            <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden>
              <path d="M12 5v14M5 12h14" />
            </svg>
            {t("connectorsPanel.addFromCatalog")}
          </button>
        ) : null}
      </div>
      <div className="rail-panel-foot">
        <span>{t("connectorsPanel.activeCount", { count: active })}</span>
        <button type="button" className="rail-panel-link" onClick={onManage}>
          {t("connectorsPanel.manage")} ↗
        </button>
      </div>
    </div>
  );
}
