// The routines page before the first routine: the starter templates on this
// PC, a short note on the cloud place.
import { useTranslation } from "react-i18next";
import type { RoutinePlace } from "../../../common/gateway/routines";
import { useCapabilities } from "../../lib/platform/capabilities";
import { routineTemplates } from "../../lib/routines/drafts";
import type { RoutineTemplate } from "../../lib/routines/records";
import { RoutineTemplateIcon } from "./RoutineTemplateIcon";

export interface RoutinesEmptyStateProps {
  place: RoutinePlace;
  onTemplate: (template: RoutineTemplate) => void;
  onBlank: () => void;
}

/**
 * In the cloud this draws text alone, so neither onTemplate nor onBlank can be called from there.
 */
export function RoutinesEmptyState({ place, onTemplate, onBlank }: RoutinesEmptyStateProps) {
  const { t } = useTranslation();
  // Both hooks run before the early return for the cloud. Moved below it, their number would
  // change when place changes, which React does not allow.
  const caps = useCapabilities();
  if (place === "cloud") {
    return (
      <div className="routines-empty">
        <h2>{t("routineMove.cloud.emptyTitle")}</h2>
        <p>{t("routineMove.cloud.emptyText")}</p>
      </div>
    );
  }
  // The capabilities go into the template builder, so the drafts handed to onTemplate are built
  // with them. Each template's id is used as React key, icon name and part of two translation
  // keys, so a new id needs its desc and when texts.
  const templates = routineTemplates(t, { connectors: caps.connector_accounts, email: caps.email });
  return (
    <div className="routines-empty">
      <h2>{t("routines.empty.title")}</h2>
      <p>{t("routines.empty.text")}</p>
      <div className="routines-templates">
        {templates.map((tpl) => (
          <button key={tpl.id} type="button" className="routines-template" onClick={() => onTemplate(tpl)}>
            <RoutineTemplateIcon id={tpl.id} />
            <strong>{tpl.draft.name}</strong>
            <span>{t(`routines.templates.${tpl.id}.desc`)}</span>
            <span className="routines-template-when">{t(`routines.templates.${tpl.id}.when`)}</span>
          </button>
        ))}
      </div>
      <button type="button" className="rt-btn rt-btn-primary" onClick={onBlank}>
        {t("routines.empty.blank")}
      </button>
    </div>
  );
}
