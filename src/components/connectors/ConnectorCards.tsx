// The cards of the connected-apps page: catalog, featured and custom server
// cards, the status badge, the API-key form, the icon and the category bar.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import type { Connector } from "../../lib/connectors/connectors";
import type { CustomMCPServer } from "../../lib/connectors/mcp";
import { initialLetter } from "../../lib/platform/datetime";
import { connectorMark } from "../../lib/connectors/marks";
import { connectorBrandColor, connectorLogo, tileInk } from "./brand";
import { cardEntryAnimated, cardEntryDelayMs, categoryColor, connectorCardAction, connectorCategories, connectorDescription, connectorMeta, customServerColor } from "./connectorsModel";
import { ConnectorSetupLink, ConnectorSpinner } from "./CustomMCPServerPanel";

export function ConnectorIcon({ slug, name, fallbackColor, size = 36 }: { slug: string; name: string; fallbackColor: string; size?: number }) {
  // The service's own mark; else, for a service of the brand table, its initial on the brand colour; else its picture.
  const mark = connectorMark(slug);
  const brand = connectorBrandColor(slug);
  // The picture is looked up only when there is neither a mark nor a brand colour, so a service
  // with a brand colour but no mark shows its initial.
  const logo = mark || brand ? null : connectorLogo(slug);
  // A picture without a brand colour stands on white; a mark without one stands on the caller's
  // fallback colour. tileInk then derives the ink from whichever background was chosen.
  const background = brand ?? (logo ? "#fff" : fallbackColor);
  const style = { width: size, height: size, background, color: tileInk(background) };
  // The mark takes 55% of the tile and a picture 60%. At the default size of 36 that gives 20 and
  // 22 pixels, at 52 it gives 29 and 31.
  const inner = Math.round(size * 0.55);
  return (
    <span className="connector-icon" style={style} aria-hidden="true">
      {mark ? (
        <svg width={inner} height={inner} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
          <path d={mark} />
        </svg>
      ) : logo ? (
        <img src={logo} alt="" width={Math.round(size * 0.6)} height={Math.round(size * 0.6)} />
      ) : (
        <span className="connector-initial">{initialLetter(name, "?") || "?"}</span>
      )}
    </span>
  );
}

/** The page's text function, handed to cards: a text hook in each of hundreds of cards costs more than the card. */
type Texts = ReturnType<typeof useTranslation>["t"];

/**
 * For callers that have no text function at hand. ConnectorCard calls statusBadge directly and so
 * avoids a hook per card.
 */
export function ConnectorStatusBadge({ status }: { status: string | undefined }) {
  const { t } = useTranslation();
  return statusBadge(status, t);
}

/**
 * A missing or unknown status gives null, so the card shows no badge.
 */
function statusBadge(status: string | undefined, t: Texts) {
  if (status === "connected") return <span className="connector-badge connector-badge-connected">{t("connectors.status.connected")}</span>;
  if (status === "pending") return <span className="connector-badge connector-badge-pending">{t("connectors.status.pending")}</span>;
  if (status === "error")
    return (
      <span className="connector-badge connector-badge-error" title={t("connectors.status.errorTitle")}>
        {t("connectors.status.error")}
      </span>
    );
  return null;
}

/**
 * Shows one of three things: a disabled spinner while busy, a button that opens the form, or the
 * form itself. The hooks stand before the early returns because React needs them in the same order
 * on every render.
 */
export function ApiKeyConnectForm({ busy, onSubmit, t }: { busy: boolean; onSubmit: (key: string) => void; t: Texts }) {
  const [open, setOpen] = useState(false);
  const [key, setKey] = useState("");
  // Only the output changes while busy. open and key are kept, so if the card still offers this
  // form afterwards, it comes back with the typed key.
  if (busy) {
    return (
      <button type="button" className="connectors-btn" disabled>
        <ConnectorSpinner small />
      </button>
    );
  }
  if (!open) {
    return (
      <button type="button" className="connectors-btn connectors-btn-primary" onClick={() => setOpen(true)}>
        {t("connectors.card.apiKey")}
      </button>
    );
  }
  const submit = () => {
    // Spaces around a pasted key are cut off, and a key of spaces alone is not submitted. Enter
    // reaches this too, so the check is needed besides the disabled button.
    const k = key.trim();
    if (k) onSubmit(k);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      submit();
    }
  };
  return (
    <div className="apikey-form">
      <input type="password" autoFocus autoComplete="off" value={key} placeholder={t("connectors.card.apiKeyPlaceholder")} aria-label={t("connectors.card.apiKeyPlaceholder")} onChange={(e) => setKey(e.target.value)} onKeyDown={onKey} />
      <button type="button" className="connectors-btn connectors-btn-primary" disabled={!key.trim()} onClick={submit}>
        {t("connectors.card.apiKeyConnect")}
      </button>
      <button
        type="button"
        className="connectors-icon-btn"
        aria-label={t("connectors.card.apiKeyCancel")}
        onClick={() => {
          // Cancelling also empties the field, so the key does not stay in state or reappear when
          // the form is opened again.
          setOpen(false);
          setKey("");
        }}
      >
        ×
      </button>
    </div>
  );
}

/** The entry delay runs in CSS, so hundreds of cards cost no timers or renders. */
function entryStyle(brand: string, delayMs: number): React.CSSProperties {
  // The cast is needed because CSSProperties does not know custom properties such as --brand. A
  // delay of 90 becomes "90ms"; a delay of 0 leaves the property out.
  return { ["--brand" as string]: brand, animationDelay: delayMs ? `${delayMs}ms` : undefined };
}

/**
 * Gives day and short month in the given language and in the local time zone. A missing or
 * unreadable date gives an empty string; without the check the card would print "Invalid Date".
 */
function formatConnectedAt(iso: string | undefined, lang: string): string {
  if (!iso) return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleDateString(lang, { day: "2-digit", month: "short" });
}

/**
 * Being busy disables the button as well as showing the spinner, so a second click cannot start
 * the same action again. A given className replaces the default one and must name the base class
 * itself.
 */
function BusyButton({ busy, className, disabled, title, onClick, children }: { busy: boolean; className?: string; disabled?: boolean; title?: string; onClick?: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={className ?? "connectors-btn"} disabled={busy || disabled} title={title} onClick={onClick}>
      {busy ? <ConnectorSpinner small /> : children}
    </button>
  );
}

/**
 * ConnectorCard is memoised and compares these props by identity. The callbacks, t and the
 * connector object must therefore stay the same between renders of the page, or each card draws
 * again. That is also why the callbacks take the connector as an argument: one function can serve
 * all cards.
 */
export interface ConnectorCardProps {
  t: Texts;
  lang: string;
  pcOnly: boolean;
  connector: Connector;
  index?: number;
  configured: boolean;
  busy: boolean;
  setupUrl?: string;
  onConnect: (c: Connector) => void;
  onConnectApiKey: (c: Connector, key: string) => void;
  onDisconnect: (c: Connector) => void;
}

/** Kept between renders of a long list: a card draws again only when its own props change. */
export const ConnectorCard = memo(function ConnectorCard({ t, lang, pcOnly, connector: c, index, configured, busy, setupUrl, onConnect, onConnectApiKey, onDisconnect }: ConnectorCardProps) {
  const catColor = categoryColor(c.category);
  // The brand colour tints the card, with the category colour in its place for services that have
  // none. The icon gets the category colour as its fallback and looks up the brand itself.
  const brand = connectorBrandColor(c.slug) ?? catColor;
  const name = c.name ?? c.slug;
  // connectorCardAction makes the whole decision from the connector, pcOnly and configured; the
  // switch only draws the result. A new kind needs its own case here, or the card's foot stays
  // empty.
  const action = connectorCardAction(c, pcOnly, configured);
  const meta = connectorMeta(c);
  let button: React.ReactNode = null;
  switch (action.kind) {
    case "none":
      break;
    case "pcOnly":
      button = (
        <button type="button" className="connectors-btn" disabled>
          {t("devices.pcOnly")}
        </button>
      );
      break;
    case "remove":
      button = (
        <BusyButton busy={busy} onClick={() => onDisconnect(c)}>
          {t("connectors.card.remove")}
        </BusyButton>
      );
      break;
    // Cancelling a pending connection takes the same path as removing one: both call onDisconnect,
    // and only the texts differ.
    case "cancelPending":
      button = (
        <BusyButton busy={busy} title={t("connectors.status.pendingCancelTitle")} onClick={() => onDisconnect(c)}>
          {t("connectors.status.cancel")}
        </BusyButton>
      );
      break;
    // Reconnecting after an error runs the same onConnect as a first connection.
    case "reconnect":
      button = (
        <BusyButton busy={busy} className="connectors-btn connectors-btn-primary" title={t("connectors.status.errorTitle")} onClick={() => onConnect(c)}>
          {t("connectors.card.reconnect")}
        </BusyButton>
      );
      break;
    // The button keeps its usual label but is disabled, and its title tells why.
    case "needsConfig":
      button = (
        <button type="button" className="connectors-btn" disabled title={t("connectors.card.apiKeyRequired")}>
          {t("connectors.card.connect")}
        </button>
      );
      break;
    // The form knows only the key; the connector is added here before the call goes up.
    case "apiKey":
      button = <ApiKeyConnectForm busy={busy} onSubmit={(key) => onConnectApiKey(c, key)} t={t} />;
      break;
    case "connect":
      button = (
        <BusyButton busy={busy} className="connectors-btn connectors-btn-primary" onClick={() => onConnect(c)}>
          {t("connectors.card.connect")}
        </BusyButton>
      );
      break;
    case "comingSoon":
      button = (
        <button type="button" className="connectors-btn" disabled title={t("connectors.card.unsupportedTitle")}>
          {t("connectors.card.comingSoon")}
        </button>
      );
      break;
  }
  // The setup link appears only while the connection is pending and a URL was given. The foot is
  // drawn even without a button.
  return (
    <article className={cardEntryAnimated(index) ? "connector-card connector-card-enter" : "connector-card"} data-slug={c.slug} style={entryStyle(brand, cardEntryDelayMs(index))}>
      <div className="connector-card-top">
        <ConnectorIcon slug={c.slug} name={name} fallbackColor={catColor} />
        {statusBadge(c.status, t)}
      </div>
      <h3 className="connector-name">{name}</h3>
      <p className="connector-desc">{connectorDescription(c, lang)}</p>
      {c.status === "pending" && setupUrl && <ConnectorSetupLink url={setupUrl} />}
      <p className="connector-meta">
        <span>{meta.kind === "tools" ? t("connectors.card.toolCount", { count: meta.count }) : meta.kind === "dash" ? "—" : t("connectors.card.withAccount")}</span>
        {c.auth_type === "none" && <span>{t("connectors.card.instant")}</span>}
        {c.connected_at && <span>{formatConnectedAt(c.connected_at, lang)}</span>}
      </p>
      <div className="connector-card-foot">{button}</div>
    </article>
  );
});

export function FeaturedConnectorCard({ connector: c, index, configured, busy, onConnect }: { connector: Connector; index: number; configured: boolean; busy: boolean; onConnect: (c: Connector) => void }) {
  const { t, i18n } = useTranslation();
  const catColor = categoryColor(c.category);
  const name = c.name ?? c.slug;
  // A connector with the backend "direct" can be connected without configuration; any other needs
  // configured to be true, or its button is disabled with an explaining title.
  const needsConfig = c.backend !== "direct" && !configured;
  // Each card starts 45 ms after the one before: index 0 has no delay, index 2 waits 90 ms.
  return (
    <article className="featured-card connector-card-enter" data-slug={c.slug} style={entryStyle(connectorBrandColor(c.slug) ?? catColor, index * 45)}>
      <ConnectorIcon slug={c.slug} name={name} fallbackColor={catColor} size={52} />
      <h3 className="connector-name">{name}</h3>
      <p className="connector-desc">{connectorDescription(c, i18n.language)}</p>
      {c.auth_type === "none" && <p className="connector-meta">{t("connectors.card.instant")}</p>}
      <button type="button" className="connectors-btn connectors-btn-primary" disabled={busy || needsConfig} title={needsConfig ? t("connectors.card.apiKeyRequired") : undefined} onClick={() => onConnect(c)}>
        {busy ? <ConnectorSpinner small /> : t("connectors.card.connect")}
      </button>
    </article>
  );
}

/**
 * Shows one custom server with its own wording for the connection state. On a pcOnly surface a
 * single disabled button takes the place of both actions.
 */
export function CustomConnectorCard({ pcOnly, connector: s, busy, onReauth, onRemove }: { pcOnly: boolean; connector: CustomMCPServer; busy: boolean; onReauth: (s: CustomMCPServer) => void; onRemove: (s: CustomMCPServer) => void }) {
  const { t } = useTranslation();
  const label = connectorDisplayName(s.name);
  // Separates a server that waits for a sign-in from one that failed. A disconnected server with
  // "oauth" reads as login required, and any other disconnected server as failed. The reconnect
  // button also needs a URL, so without one only removal is offered.
  const needsSignIn = !s.connected && s.auth === "oauth";
  return (
    <article className="connector-card custom-card" data-name={s.name}>
      <div className="connector-card-top">
        <ConnectorIcon slug={s.name} name={label} fallbackColor={customServerColor(s.name)} />
        <span className={s.connected ? "connector-badge connector-badge-connected" : "connector-badge connector-badge-error"}>
          {s.connected ? t("connectors.status.connected") : needsSignIn ? t("connectors.status.loginRequired") : t("connectors.status.failed")}
        </span>
      </div>
      <h3 className="connector-name">{label}</h3>
      <p className="connector-desc">{s.description || s.url || t("connectors.custom.defaultDesc")}</p>
      <p className="connector-meta">
        <span>{s.connected ? t("connectors.card.toolCount", { count: s.tool_count ?? 0 }) : "—"}</span>
        <span className="connector-tag">{t("connectors.custom.tag")}</span>
      </p>
      <div className="connector-card-foot">
        {pcOnly ? (
          <button type="button" className="connectors-btn" disabled>
            {t("devices.pcOnly")}
          </button>
        ) : (
          <>
            {needsSignIn && s.url && (
              <button type="button" className="connectors-btn connectors-btn-primary" disabled={busy} onClick={() => onReauth(s)}>
                {t("connectors.custom.reconnect")}
              </button>
            )}
            <button type="button" className="connectors-btn" disabled={busy} onClick={() => onRemove(s)}>
              {t("connectors.card.removeCustom")}
            </button>
          </>
        )}
      </div>
    </article>
  );
}

/**
 * A row of category chips that scrolls sideways, with a fade at each end where more chips are
 * hidden. The fades follow the scroll position, which measure reads from the element.
 */
export function ConnectorCategoryBar({ filter, onSelect }: { filter: string; onSelect: (id: string) => void }) {
  const { t } = useTranslation();
  const row = useRef<HTMLDivElement | null>(null);
  const [fades, setFades] = useState({ left: false, right: false });
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    // Two pixels of tolerance keep rounded scroll positions from leaving a fade at the very end.
    // With a content width of 900 and a visible width of 400, a position of 499 gives 899, which
    // is not below 898, so the right fade is off.
    const left = el.scrollLeft > 2;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 2;
    // measure runs on each scroll event, so the old object is returned while neither side changes
    // and React has nothing to draw.
    setFades((f) => (f.left === left && f.right === right ? f : { left, right }));
  }, []);
  // A layout effect measures before the browser paints, so the first picture already has the right
  // fades. Resizing changes the visible width without a scroll event and needs its own listener.
  useLayoutEffect(() => {
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);
  // Turns a vertical wheel into sideways scrolling. The listener is added by hand with passive set
  // to false, because React registers wheel handlers as passive, where preventDefault has no
  // effect.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // When all chips fit, the wheel is left alone and the page scrolls as usual.
      if (el.scrollWidth <= el.clientWidth) return;
      // A mainly sideways gesture already scrolls the row natively, so only a mainly vertical one
      // is converted.
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      // Changing scrollLeft fires a scroll event, which runs measure, so the fades need no update
      // here.
      el.scrollLeft += e.deltaY;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);
  return (
    <div className={`category-bar${fades.left ? " fade-left" : ""}${fades.right ? " fade-right" : ""}`}>
      <div className="category-row" ref={row} onScroll={measure}>
        {connectorCategories.map((id) => (
          <button key={id} type="button" className="category-chip" aria-pressed={filter === id} onClick={() => onSelect(id)}>
            {t(`connectors.categories.${id}`)}
          </button>
        ))}
      </div>
    </div>
  );
}
