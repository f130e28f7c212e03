// The active model and profile with chips that switch the profile at once
// (a released build shows the model catalog instead), and the providers list.
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ProviderInfo, SettingsSnapshot } from "../../../common/gateway/settings";
import { modelDescription, saveDefaultModel, useModels, type ModelInfo } from "../../lib/chat/models";
import { groupModelsByProvider, modelNameOnly, modelParamsSummary } from "../../lib/settings/settings";

/**
 * One profile as a toggle-like button. The active chip is disabled as well as pressed, so the
 * current profile cannot be chosen again, and a missing model name is drawn as a dash.
 */
export function ProfileChip({
  name,
  label,
  model,
  active,
  disabled,
  onClick,
  extra,
}: {
  /**
   * An empty name stands for the default settings rather than a named profile; it ends up in
   * data-profile as it is.
   */
  name: string;
  label: ReactNode;
  model: string;
  active: boolean;
  disabled: boolean;
  onClick: () => void;
  /**
   * Short parameter summary; an empty or absent one leaves the third line of the chip out.
   */
  extra?: string;
}) {
  return (
    <button
      type="button"
      data-profile={name}
      className={active ? "settings-chip active" : "settings-chip"}
      aria-pressed={active}
      disabled={disabled || active}
      onClick={onClick}
    >
      <span className="settings-chip-label">{label}</span>
      <span className="settings-chip-model">{model || "—"}</span>
      {extra ? <span className="settings-chip-extra">{extra}</span> : null}
    </button>
  );
}

/**
 * Only a literal true in the distribution flag brings up the catalog; a missing vesk block or any
 * other value leads to the profile switcher. The switching props have no use in the catalog, which
 * changes the default model and not the profile.
 */
export function ModelSection({ snap, switching, onSwitch }: { snap: SettingsSnapshot; switching: boolean; onSwitch: (name: string) => Promise<boolean> | void }) {
  if (snap.vesk?.distribution === true) return <ModelCatalog />;
  return <ProfileSwitcher snap={snap} switching={switching} onSwitch={onSwitch} />;
}

/**
 * Draws the default chip first and then one group of chips for each provider. It keeps no
 * selection itself: a press calls onSwitch, and the active mark moves when a new snapshot arrives.
 * While switching is true every chip is disabled.
 */
function ProfileSwitcher({ snap, switching, onSwitch }: { snap: SettingsSnapshot; switching: boolean; onSwitch: (name: string) => Promise<boolean> | void }) {
  const { t } = useTranslation();
  // A missing profile becomes the empty string, the same value the default chip passes to
  // onSwitch. With no active_profile the pill shows the muted default text and the default chip is
  // the pressed one.
  const active = snap.active_profile ?? "";
  return (
    <div className="settings-section settings-model">
      <h3>{t("settings.model.heading")}</h3>
      <div className="settings-card">
        <div className="settings-row">
          <span className="settings-row-label">{t("settings.model.activeModel")}</span>
          <span className="settings-row-value mono settings-active-model">{snap.active_model || "—"}</span>
        </div>
        <div className="settings-row">
          <span className="settings-row-label">{t("settings.model.activeProfile")}</span>
          <span className="settings-row-value">
            {active ? <span className="settings-pill">{active}</span> : <span className="settings-pill muted">{t("settings.model.defaultLower")}</span>}
          </span>
        </div>
      </div>
      <h4>{t("settings.model.switchProfile")}</h4>
      <p className="settings-help">
        {t("settings.model.switchHelp1")} <code>--profile</code> {t("settings.model.switchHelp2")} <code>active_profile</code>{" "}
        {t("settings.model.switchHelp3")}
      </p>
      <div className="settings-chip-group">
        <div className="settings-chip-group-title">{t("settings.model.default")}</div>
        <div className="settings-chips">
          <ProfileChip
            name=""
            label={t("settings.model.default")}
            model={snap.defaults?.model ?? ""}
            active={active === ""}
            disabled={switching}
            onClick={() => void onSwitch("")}
          />
        </div>
      </div>
      {groupModelsByProvider(snap.profiles ?? []).map((g) => (
        <div key={g.provider} className="settings-chip-group">
          <div className="settings-chip-group-title">{g.label}</div>
          <div className="settings-chips">
            {g.items.map((p) => (
              <ProfileChip
                key={p.name}
                name={p.name}
                label={p.name}
                model={modelNameOnly(p.model ?? "")}
                extra={modelParamsSummary(p)}
                active={p.name === active}
                disabled={switching}
                onClick={() => void onSwitch(p.name)}
              />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Looks the badge up under its own key and falls back to the raw value, so a badge "fast" with no
 * translation is shown as "fast" and not as a key path.
 */
function badgeText(t: (k: string, o?: Record<string, unknown>) => string, badge: string): string {
  return t(`settings.model.badge.${badge}`, { defaultValue: badge });
}

/**
 * Lists the models from useModels, marks the default one and lets another be made the default. An
 * empty list gives a help text in place of the cards.
 */
function ModelCatalog() {
  const { t, i18n } = useTranslation();
  // The counter's value is never read; raising it only makes the component render again.
  const [, setRedraw] = useState(0);
  const { models, defaultAlias } = useModels();
  // Cuts the region off the language tag, so "en-US" asks modelDescription for "en".
  const lang = (i18n.language ?? "en").split("-")[0];
  if (models.length === 0) {
    return (
      <div className="settings-section settings-model">
        <h3>{t("settings.model.heading")}</h3>
        <p className="settings-help">{t("settings.model.catalogEmpty")}</p>
      </div>
    );
  }
  // The context length is shown in rounded thousands, 131072 becoming 131, and is left out when it
  // is not a positive number. Thinking is treated as present unless the model says false outright,
  // so a model without the field gets the label too.
  return (
    <div className="settings-section settings-model">
      <h3>{t("settings.model.heading")}</h3>
      {models.map((m: ModelInfo) => {
        // The alias identifies a model here: it is the React key, the value compared with the
        // default and the value saved, so it has to be unique in the list.
        const isDefault = m.alias === defaultAlias;
        const desc = modelDescription(m, lang);
        return (
          <div key={m.alias} className={isDefault ? "settings-card settings-model-card default" : "settings-card settings-model-card"}>
            <div className="settings-model-head">
              <span className="settings-model-name">{m.display_name}</span>
              {m.badge ? <span className="settings-pill">{badgeText(t, m.badge)}</span> : null}
              {isDefault ? <span className="settings-pill">{t("settings.model.default")}</span> : null}
            </div>
            {desc ? <p className="settings-card-sub">{desc}</p> : null}
            <div className="settings-model-foot">
              {typeof m.context_length === "number" && m.context_length > 0 ? (
                <span>{t("settings.model.context", { k: Math.round(m.context_length / 1000) })}</span>
              ) : null}
              {m.thinking !== false ? <span>{t("settings.model.thinkingCapable")}</span> : null}
              <button
                type="button"
                className="btn btn-secondary btn-sm"
                disabled={isDefault}
                onClick={() => {
                  saveDefaultModel(m.alias);
                  // Rendering again calls useModels once more, and the default pill and the
                  // disabled button follow the alias it then returns. This has to come after the
                  // save.
                  setRedraw((n) => n + 1);
                }}
              >
                {isDefault ? t("settings.model.default") : t("settings.model.makeDefault")}
              </button>
            </div>
          </div>
        );
      })}
      <p className="settings-help">{t("settings.model.catalogHelp")}</p>
    </div>
  );
}

/**
 * A read-only list. Each provider shows either the key mask supplied in its record or a "no key"
 * badge, decided by has_key; names serve as React keys and so must differ. An empty list gets its
 * own text.
 */
export function ProvidersSection({ providers }: { providers: ProviderInfo[] }) {
  const { t } = useTranslation();
  return (
    <div className="settings-section settings-providers">
      <h3>{t("settings.providers.heading")}</h3>
      <p className="settings-help">{t("settings.providers.help")}</p>
      {providers.length === 0 ? (
        <div className="settings-empty">{t("settings.providers.empty")}</div>
      ) : (
        providers.map((p) => (
          <div key={p.name} className="settings-card settings-provider">
            <div className="settings-card-text">
              <div className="settings-card-title">{p.name}</div>
              {p.base_url ? <div className="settings-card-sub mono">{p.base_url}</div> : null}
            </div>
            {p.has_key ? <span className="settings-badge ok">{p.key_mask}</span> : <span className="settings-badge warn">{t("settings.providers.noKey")}</span>}
          </div>
        ))
      )}
    </div>
  );
}
