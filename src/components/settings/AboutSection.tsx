// Which build runs and where its files are, the maker's identity and
// contacts, the public beta's legal notices, and the open-source notices.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import { cloudVariantKey, useCapabilities } from "../../lib/platform/capabilities";
import { openExternal } from "../../lib/platform/links";
import {
  aboutNotes,
  aboutVersionLine,
  bareAddress,
  contactGeneralEmail,
  contactLegalEmail,
  makerWebUrl,
  researchWebUrl,
} from "../../lib/settings/about";
import { loadNoticeGroups, type NoticeGroup } from "../../lib/settings/notices";
import { UpdateCheckButton } from "../updates/UpdateCheckButton";
import { SettingsCardRow } from "./SettingsParts";

/**
 * Drawn with currentColor, so it follows the surrounding text colour; the role and label make the
 * drawing one named image to a screen reader.
 */
function ProductTile() {
  return (
    <svg className="settings-about-tile" viewBox="0 0 64 64" width="64" height="64" role="img" aria-label="Vesk">
      <rect x="2" y="2" width="60" height="60" rx="14" fill="currentColor" opacity="0.12" />
      <path d="M18 20 L32 46 L46 20" fill="none" stroke="currentColor" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Sits inside the button that opens the maker's site, so its label becomes part of that button's
 * accessible name, ahead of the address.
 */
function MakerLogo() {
  return (
    <svg className="settings-about-logo" viewBox="0 0 32 32" width="28" height="28" role="img" aria-label="Tarmel">
      <circle cx="16" cy="16" r="14" fill="none" stroke="currentColor" strokeWidth="3" />
      <path d="M9 11 H23 M16 11 V24" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Draws everything from the settings snapshot, the host's capabilities and fixed addresses; the
 * licence notices are the one thing it loads itself, and only once their fold is opened. Snapshot
 * fields may be missing, so each use has a fallback or hides its row.
 */
export function AboutSection({ snap }: { snap: SettingsSnapshot }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  // Selects the cloud wording for the beta note and the data processing paragraph; any other host
  // gets the standard wording.
  const cloud = caps.host === "cloud";
  // On the desktop this line shows the renderer's version, while snap.version appears separately
  // as the core version in the card of paths. On the cloud host with both versions empty, it is
  // just the name, with no trailing blank.
  const version = aboutVersionLine(caps.host, caps.version ?? "", snap.version ?? "");
  // The alpha warning and the beta note are independent of each other; betaKey serves only as a
  // switch here, as the text comes from a fixed key.
  const notes = aboutNotes(caps.host);
  // May be undefined as a whole or lack single entries. Each row is drawn only for a non-empty
  // value, so the card can end up with no rows at all.
  const paths = snap.paths;
  // Mirrors the details element: the browser toggles it, and onToggle copies its open state here,
  // which both starts the load and is written back as the open attribute.
  const [openLicences, setOpenLicences] = useState(false);
  // Null means not loaded yet and shows the loading line while the fold is open; an empty array
  // means the load is over with nothing to list.
  const [groups, setGroups] = useState<NoticeGroup[] | null>(null);

  // Loads on the first opening only. Once groups is set, the effect runs again and returns at the
  // guard, so closing and reopening the fold uses the list already held.
  useEffect(() => {
    if (!openLicences || groups) return undefined;
    // Belongs to this one run of the effect, so an answer can't reach a run that has been cleaned
    // up.
    let live = true;
    void loadNoticeGroups().then(
      (g) => {
        if (live) setGroups(g);
      },
      () => {
        // A failed load ends as an empty list, which removes the loading line. An empty array is
        // truthy, so the guard above also stops another try while this section stays mounted.
        if (live) setGroups([]);
      },
    );
    // Runs on unmount and when the fold closes during a load. The late answer is then dropped and
    // groups stays null, so the next opening calls the loader again.
    return () => {
      live = false;
    };
  }, [openLicences, groups]);

  // Web and mail addresses are buttons that go through openExternal, so they open outside the app
  // instead of navigating its window. In the licence list, a group's shared text is printed once
  // below its packages, while a package with an entry of its own in texts gets that text under its
  // name. The licence and package names are the React keys, so a licence must occur once among the
  // groups and a package once within its group. After loading, the groups stay in the DOM when the
  // fold is closed.
  return (
    <div className="settings-section settings-about">
      <div className="settings-about-hero">
        <ProductTile />
        <div className="settings-about-badges">
          <button type="button" className="settings-pill" title={researchWebUrl} onClick={() => openExternal(researchWebUrl)}>
            {t("settings.about.badgeLab")}
          </button>
          <span className="settings-pill muted">{t("settings.about.badgeEarly")}</span>
        </div>
        <div className="settings-about-version">{version}</div>
        {notes.alpha ? <div className="settings-note">{`${t("alpha.aboutWarn")} — DO NOT DISTRIBUTE`}</div> : null}
        {notes.betaKey ? <div className="settings-note">{t(cloudVariantKey("beta.aboutNote", cloud))}</div> : null}
        <UpdateCheckButton />
      </div>
      <button type="button" className="settings-card settings-about-maker" onClick={() => openExternal(makerWebUrl)}>
        <MakerLogo />
        <span>{bareAddress(makerWebUrl)}</span>
      </button>
      <button type="button" className="settings-about-lab" onClick={() => openExternal(researchWebUrl)}>
        <span>OMBREL LABS</span> <span>·</span> <span>{t("settings.about.researchDivision")}</span> <span>·</span> <span>{bareAddress(researchWebUrl)}</span>
      </button>
      <div className="settings-about-contacts">
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => openExternal(`mailto:${contactGeneralEmail}`)}>
          <span className="settings-tag">{t("settings.about.contactGeneral")}</span> {contactGeneralEmail}
        </button>
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => openExternal(`mailto:${contactLegalEmail}`)}>
          <span className="settings-tag">{t("settings.about.contactLegal")}</span> {contactLegalEmail}
        </button>
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => openExternal(makerWebUrl)}>
          <span className="settings-tag">{t("settings.about.contactWeb")}</span> {bareAddress(makerWebUrl)}
        </button>
      </div>
      <div className="settings-card settings-about-paths">
        {paths?.config ? <SettingsCardRow label="config.json" value={paths.config} mono /> : null}
        {paths?.logs ? <SettingsCardRow label={t("settings.about.logDir")} value={paths.logs} mono /> : null}
        {paths?.archive ? <SettingsCardRow label={t("settings.about.archive")} value={paths.archive} mono /> : null}
        {paths?.data ? <SettingsCardRow label={t("settings.about.dataRoot")} value={paths.data} mono /> : null}
        {snap.version ? <SettingsCardRow label={t("settings.about.coreVersion")} value={snap.version} mono /> : null}
      </div>
      <div className="settings-about-legal">
        <h4>{t("settings.about.legalHeading")}</h4>
        <div className="settings-warning">
          <strong>{t("settings.about.legalWarningStrong")}</strong> {t("settings.about.legalWarningRest")}
        </div>
        <p>
          <strong>{t("settings.about.distributionBanStrong")}</strong> {t("settings.about.distributionBanText")}
        </p>
        <p>
          <strong>{t("settings.about.warrantyStrong")}</strong> {t("settings.about.warrantyText")}
        </p>
        <p>
          <strong>{t("settings.about.dataProcessingStrong")}</strong>{" "}
          {t(cloud ? "settings.about.dataProcessingTextCloud" : "settings.about.dataProcessingText")}
        </p>
        <p>
          <strong>{t("settings.about.earlyAccessStrong")}</strong> {t("settings.about.earlyAccessText")}
        </p>
        <p className="settings-about-copyright">© {t("settings.about.copyright", { year: new Date().getFullYear() })}</p>
      </div>
      <details className="settings-about-licenses" open={openLicences} onToggle={(e) => setOpenLicences((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>{t("settings.about.licensesHeading")}</summary>
        <p>{t("settings.about.licensesIntro")}</p>
        {openLicences && !groups ? <div className="settings-loading">{t("settings.loading")}</div> : null}
        {(groups ?? []).map((g) => (
          <div key={g.license} className="settings-license-group" data-license={g.license}>
            <h5>{g.license}</h5>
            <ul>
              {g.notices.map((n) => (
                <li key={n.name}>
                  <strong>{n.name}</strong>
                  {n.copyright ? ` — ${n.copyright}` : ""}
                  {g.texts?.[n.name] ? <pre className="settings-license-text">{g.texts[n.name]}</pre> : null}
                </li>
              ))}
            </ul>
            {g.text ? <pre className="settings-license-text">{g.text}</pre> : null}
          </div>
        ))}
      </details>
    </div>
  );
}
