// The connected-apps page: catalog apps, added MCP servers and e-mail
// accounts in sections, with a category bar, search and one card per item.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { hostPermissions } from "../../lib/account/account";
import { useConnectors, useEmailAccounts, type Connector } from "../../lib/connectors/connectors";
import { isMcpFlowInFlight, useMCPConnect, type CustomMCPServer } from "../../lib/connectors/mcp";
import { useCapabilities } from "../../lib/platform/capabilities";
import { ConnectorCard, ConnectorCategoryBar, CustomConnectorCard, FeaturedConnectorCard } from "./ConnectorCards";
import { connectorBusyKey, customBusyKey, groupByCategory, isFlowBusyKey, isSettledStatus, pageLists } from "./connectorsModel";
import { ConnectFlowBand, CustomMCPServerPanel } from "./CustomMCPServerPanel";
import { EmailConnectorCard } from "./EmailConnector";
import "../../styles/connectors.css";

/** Cards put in by the first pass of a new search, then by each later frame. */
const FIRST_CARDS = 32;
/**
 * A search with 150 matches therefore shows 32 cards, then 80, then 128, then all 150.
 */
const MORE_CARDS = 48;

/**
 * A flat list of cards that a new search puts in a frame at a time: the
 * first letter of a search over hundreds of apps would otherwise build every
 * card in one task, after the key and before anything is drawn. A list that
 * changes under the same search (a status read) keeps the cards it has.
 */
function GrowingCards({ items, query, card }: { items: readonly Connector[]; query: string; card: (c: Connector, index: number) => ReactNode }) {
  // The count is stored with the query it was grown for, so a count reached under one search is
  // not applied to another.
  const [grown, setGrown] = useState({ query, count: FIRST_CARDS });
  const count = grown.query === query ? grown.count : FIRST_CARDS;
  // Setting state during render makes React render again before it commits; the comparison ends
  // that after one extra pass.
  if (grown.query !== query) setGrown({ query, count });
  const more = count < items.length;
  // Each growth changes count and runs this effect again, so the passes chain themselves until
  // count reaches the list's length. If a refresh makes the list longer, more turns true and the
  // chain resumes.
  useEffect(() => {
    if (!more) return;
    // Two frames on: the cards already in are drawn before the next ones are built.
    let id = requestAnimationFrame(() => {
      // The query check drops a step scheduled for an earlier search instead of growing the new
      // one.
      id = requestAnimationFrame(() => setGrown((g) => (g.query === query ? { query, count: g.count + MORE_CARDS } : g)));
    });
    // The outer frame overwrites id with the inner one, so this cancels whichever of the two is
    // still pending.
    return () => cancelAnimationFrame(id);
  }, [more, count, query]);
  return <>{items.slice(0, count).map((c, i) => card(c, i))}</>;
}

function SkeletonCard() {
  return <div className="connector-card connector-skeleton" aria-hidden="true" />;
}

/**
 * Three hooks supply the data (catalog, MCP servers with their connect flow, e-mail accounts) and
 * pageLists sorts it into sections. The page itself holds the filter, the search text, the busy
 * card and the name in the flow band. Handlers mark a card busy before they await; a plain request
 * releases it when it returns, while an MCP flow releases it when the flow leaves its in-flight
 * states.
 */
export function ConnectorsPage({ onBack }: { onBack: () => void }) {
  const { t, i18n } = useTranslation();
  const caps = useCapabilities();
  const perms = hostPermissions(caps);
  // True where the host may not authorise connectors: featured apps, catalog and custom panel give
  // way to a note, and the cards are told through the same flag.
  const pcOnly = !perms.connectorAuth;
  const catalogApi = useConnectors(true);
  // The page is opened from a panel or a menu that goes away: the focus starts on the page itself.
  const pageRef = useRef<HTMLElement | null>(null);
  // Runs once, after mount. The main element can take focus from a script because of its tabIndex
  // of -1.
  useEffect(() => {
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  // The connect status is polled only where this host can start such a flow.
  const mcpc = useMCPConnect(true, { pollStatus: perms.connectorAuth && caps.mcp });
  const email = useEmailAccounts(caps.email);
  const [filter, setFilter] = useState("all");
  const [search, setSearch] = useState("");
  // One slot for the whole page: a later action overwrites an earlier one, which is why handlers
  // compare the key before they clear it.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Slug of the direct app whose flow the band shows. While it is set the custom panel stays
  // collapsed, so the same flow is not shown twice.
  const [flowName, setFlowName] = useState<string | null>(null);

  const flowState = mcpc.status.state;
  const inFlight = isMcpFlowInFlight(flowState);
  // Taken out so that the effect below depends on the function and not on the object that carries
  // it.
  const { refresh } = catalogApi;

  // Only a flow that was in flight and left it ends a direct or custom action;
  // an idle state at click time (the request still out) does not.
  const wasInFlight = useRef(inFlight);
  // The ref holds the value from the previous run. After a click the state is still idle, so false
  // to false keeps the key; once the flow starts the ref turns true, and the change to success or
  // error then clears it. Keys that are not flow keys stay, as their own requests release them.
  useEffect(() => {
    if (wasInFlight.current && !inFlight) setBusyKey((k) => (isFlowBusyKey(k) ? null : k));
    wasInFlight.current = inFlight;
  }, [inFlight]);

  // A finished flow changes what the catalog should report for that app, so its list is read
  // again.
  useEffect(() => {
    if (flowState === "success") void refresh();
  }, [flowState, refresh]);

  // Each input of pageLists must also be in the dependency list, or the sections go stale. In the
  // result, groups is set for the plain grouped view and empty of a value when the flat, filtered
  // list is to be shown.
  const lists = useMemo(
    () =>
      pageLists({
        connectors: catalogApi.connectors,
        customs: mcpc.customs,
        accounts: email.accounts,
        emailOn: caps.email,
        emailSupported: email.supported,
        filter,
        search,
        locale: i18n.language,
      }),
    [catalogApi.connectors, mcpc.customs, email.accounts, caps.email, email.supported, filter, search, i18n.language],
  );

  // Direct apps go through the shared MCP flow, which runs one at a time; the others use the
  // catalog's own connect route.
  const onConnect = useCallback(
    async (c: Connector) => {
      if (c.always_on) return;
      if (c.backend === "direct") {
        // Checked before the card is marked busy: no flow would start for this card, so its key
        // would have nothing of its own to release it.
        if (!c.mcp_url || isMcpFlowInFlight(mcpc.status.state)) return;
        setBusyKey(connectorBusyKey(c));
        setFlowName(c.slug);
        // On false no flow follows, so the in-flight effect will not fire and the key and band are
        // cleared here. On true both stay: the effect ends the key, the user closes the band.
        if (!(await mcpc.start(c.mcp_url, c.slug))) {
          setBusyKey(null);
          setFlowName(null);
        }
        return;
      }
      const key = connectorBusyKey(c);
      setBusyKey(key);
      await catalogApi.connect(c.slug);
      // If Outlook is still connecting when Canva is clicked, the slot holds Canva's key by the
      // time Outlook returns, and it must survive.
      setBusyKey((k) => (k === key ? null : k));
    },
    [mcpc, catalogApi],
  );

  // Same flow as a direct connect, with the key passed straight to start and not kept in page
  // state. An empty key starts nothing.
  const onConnectApiKey = useCallback(
    async (c: Connector, apiKey: string) => {
      if (!c.mcp_url || isMcpFlowInFlight(mcpc.status.state) || !apiKey) return;
      // The card compares against connectorBusyKey, so this literal has to stay equal to what that
      // function gives for a direct app.
      setBusyKey(`direct:${c.slug}`);
      setFlowName(c.slug);
      if (!(await mcpc.start(c.mcp_url, c.slug, apiKey))) {
        setBusyKey(null);
        setFlowName(null);
      }
    },
    [mcpc],
  );

  // A direct app is removed as an MCP server first and the catalog is read afterwards, since the
  // card's status comes from the catalog. The card stays busy until both are done.
  const onDisconnect = useCallback(
    async (c: Connector) => {
      const key = connectorBusyKey(c);
      setBusyKey(key);
      if (c.backend === "direct") {
        await mcpc.disconnect(c.slug);
        await catalogApi.refresh();
      } else {
        await catalogApi.disconnect(c.slug);
      }
      setBusyKey((k) => (k === key ? null : k));
    },
    [mcpc, catalogApi],
  );

  // Starts the flow under the server's existing name and sets no flowName, so with no band open
  // the progress appears in the custom panel. An accepted start leaves the key to the in-flight
  // effect.
  const onReauth = useCallback(
    async (s: CustomMCPServer) => {
      if (!s.url || isMcpFlowInFlight(mcpc.status.state)) return;
      setBusyKey(customBusyKey(s.name));
      if (!(await mcpc.start(s.url, s.name))) setBusyKey(null);
    },
    [mcpc],
  );

  // No catalog read follows, because custom cards are drawn from mcpc.customs.
  const onRemoveCustom = useCallback(
    async (s: CustomMCPServer) => {
      const key = customBusyKey(s.name);
      setBusyKey(key);
      await mcpc.disconnect(s.name);
      setBusyKey((k) => (k === key ? null : k));
    },
    [mcpc],
  );

  // Serves the band's button in all its forms: Cancel, OK and Close. The band disappears without
  // waiting for the cancel request.
  const closeBand = useCallback(() => {
    void mcpc.cancel();
    setFlowName(null);
  }, [mcpc]);

  // Cards get stable handlers that reach the latest ones, so the grouped
  // catalog below can be kept as one element between renders.
  const latest = useRef({ onConnect, onConnectApiKey, onDisconnect });
  // Written on each render, so a click runs the handler that sees the current flow state.
  latest.current = { onConnect, onConnectApiKey, onDisconnect };
  // The empty dependency list is sound because the wrappers look the handler up at call time.
  // Passing the handlers directly would give card a new identity whenever mcpc or catalogApi
  // changed.
  const stable = useMemo(
    () => ({
      onConnect: (c: Connector) => void latest.current.onConnect(c),
      onConnectApiKey: (c: Connector, k: string) => void latest.current.onConnectApiKey(c, k),
      onDisconnect: (c: Connector) => void latest.current.onDisconnect(c),
    }),
    [],
  );

  // One banner serves both sources; the catalog's error is shown first.
  const errorText = catalogApi.error ?? mcpc.actionError;
  const showConnected = lists.attention.length > 0 || lists.customsConnected.length > 0 || lists.emailConnected;
  const showAction = lists.customsNeedAction.length > 0;
  const showFeatured = !pcOnly && lists.featured.length > 0;
  const loading = catalogApi.loading;
  // Direct apps do not count here: a catalog made up of them alone raises no banner.
  const showSetupBanner = !catalogApi.configured && !loading && catalogApi.connectors.some((c) => c.backend !== "direct");
  // Held back while loading, so the e-mail card does not stand beside the skeletons.
  const emailInCatalog = lists.emailInCatalog && !loading;

  const { configured, setupLinks, connectors } = catalogApi;
  // Its dependencies decide when the grouped catalog is rebuilt; a change of busyKey does so, as
  // any card may be the busy one. The Connected section calls it without an index.
  const card = useCallback(
    (c: Connector, index?: number) => (
      <ConnectorCard
        key={c.slug}
        t={t}
        lang={i18n.language}
        pcOnly={pcOnly}
        connector={c}
        index={index}
        configured={configured}
        busy={busyKey === connectorBusyKey(c)}
        setupUrl={c.backend === "direct" ? undefined : setupLinks[c.slug]}
        onConnect={stable.onConnect}
        onConnectApiKey={stable.onConnectApiKey}
        onDisconnect={stable.onDisconnect}
      />
    ),
    [t, i18n.language, pcOnly, configured, busyKey, setupLinks, stable],
  );

  // The whole catalog by category stays mounted (hidden while filtered), so
  // clearing the search or going back to "All" shows it without rebuilding
  // hundreds of cards.
  const allGroups = useMemo(() => groupByCategory(connectors.filter((c) => !isSettledStatus(c.status))), [connectors]);
  const groupedView = useMemo(() => {
    // Counts across groups and does not restart: with groups of 1 and 3 cards the indexes are 0,
    // then 1, 2, 3.
    let index = 0;
    return allGroups.map((g) => (
      <section key={g.category} className="connectors-group">
        <h3>
          {t(`connectors.categories.${g.category}`, { defaultValue: g.category })}
          {" · "}
          {g.items.length}
        </h3>
        <div className="connectors-grid">{g.items.map((c) => card(c, index++))}</div>
      </section>
    ));
  }, [allGroups, card, t]);
  const customCard = (s: CustomMCPServer) => (
    <CustomConnectorCard key={s.name} pcOnly={pcOnly} connector={s} busy={busyKey === customBusyKey(s.name)} onReauth={(x) => void onReauth(x)} onRemove={(x) => void onRemoveCustom(x)} />
  );

  // The flat grid below is keyed by filter, so choosing another category mounts it anew and
  // GrowingCards starts from its first pass; a changed search is handled inside GrowingCards by
  // its query. Band and connected cards stand outside the pcOnly branch and show on both kinds of
  // host.
  return (
    <main ref={pageRef} className="connectors-page" id="main" tabIndex={-1} aria-labelledby="connectors-title">
      <header className="connectors-head">
        <button type="button" className="connectors-back" title={t("connectors.back")} aria-label={t("connectors.back")} onClick={onBack}>
          ←
        </button>
        <div className="connectors-head-text">
          <h1 id="connectors-title">{t("connectors.title")}</h1>
          <p className="connectors-subtitle">{lists.count > 0 ? t("connectors.subtitle.connected", { count: lists.count, tools: lists.tools }) : t("connectors.subtitle.empty")}</p>
        </div>
      </header>
      <div className="connectors-body">
        {errorText && (
          <div className="connectors-error" role="alert">
            <span>{errorText}</span>
            <button
              type="button"
              className="connectors-icon-btn"
              aria-label={t("connectors.dismiss")}
              onClick={() => {
                // Both sources are cleared together, or the MCP error hidden behind the catalog's
                // would appear next.
                catalogApi.dismissError();
                mcpc.clearActionError();
              }}
            >
              ×
            </button>
          </div>
        )}
        {flowName && <ConnectFlowBand name={flowName} status={mcpc.status} cancelling={mcpc.cancelling} onClose={closeBand} />}
        {showConnected && (
          <section className="connectors-section" aria-labelledby="connectors-connected">
            <h2 id="connectors-connected">{t("connectors.sections.connected")}</h2>
            <div className="connectors-grid">
              {lists.emailConnected && <EmailConnectorCard api={email} />}
              {lists.attention.map((c) => card(c))}
              {lists.customsConnected.map(customCard)}
            </div>
          </section>
        )}
        {showAction && (
          <section className="connectors-section" aria-labelledby="connectors-action">
            <h2 id="connectors-action">{t("connectors.sections.actionNeeded")}</h2>
            <div className="connectors-grid">{lists.customsNeedAction.map(customCard)}</div>
          </section>
        )}
        {pcOnly ? (
          <p className="connectors-pconly">{t("devices.pcOnlyConnectors")}</p>
        ) : (
          <>
            {showFeatured && (
              <section className="connectors-section" aria-labelledby="connectors-featured">
                <h2 id="connectors-featured">{t("connectors.sections.featured")}</h2>
                <div className="featured-grid">
                  {lists.featured.map((c, i) => (
                    <FeaturedConnectorCard key={c.slug} connector={c} index={i} configured={catalogApi.configured} busy={busyKey === connectorBusyKey(c)} onConnect={(x) => void onConnect(x)} />
                  ))}
                </div>
              </section>
            )}
            <section className="connectors-section connectors-catalog" aria-label={t("connectors.sections.catalog")}>
              {(showConnected || showAction || showFeatured) && <h2>{t("connectors.sections.catalog")}</h2>}
              <div className="connectors-tools">
                <ConnectorCategoryBar filter={filter} onSelect={setFilter} />
                <input
                  type="search"
                  className="connectors-search"
                  value={search}
                  placeholder={t("connectors.searchPlaceholder")}
                  aria-label={t("connectors.searchPlaceholder")}
                  onChange={(e) => setSearch(e.target.value)}
                />
              </div>
              {showSetupBanner && (
                <div className="connectors-setup-banner">
                  <span aria-hidden="true">⚙</span>
                  <div>
                    <strong>{t("connectors.setupBanner.title")}</strong>
                    <p>{t("connectors.setupBanner.body")}</p>
                  </div>
                </div>
              )}
              {loading && (
                <div className="connectors-grid">
                  {Array.from({ length: 8 }, (_, i) => (
                    <SkeletonCard key={i} />
                  ))}
                </div>
              )}
              {!loading && emailInCatalog && lists.groups && (
                <div className="connectors-grid">
                  <EmailConnectorCard api={email} />
                </div>
              )}
              {!loading && lists.groups && lists.groups.length === 0 && !emailInCatalog && <p className="connectors-empty">{t("connectors.emptyCatalog")}</p>}
              {!loading && <div hidden={!lists.groups}>{groupedView}</div>}
              {!loading && !lists.groups && (
                <div className="connectors-grid" key={filter}>
                  {emailInCatalog && <EmailConnectorCard api={email} />}
                  {lists.catalog.length === 0 && !emailInCatalog && <p className="connectors-empty">{t("connectors.emptyCatalog")}</p>}
                  <GrowingCards items={lists.catalog} query={search} card={card} />
                </div>
              )}
              {caps.mcp && <CustomMCPServerPanel mcpc={mcpc} suppressed={flowName !== null} />}
            </section>
          </>
        )}
      </div>
    </main>
  );
}
