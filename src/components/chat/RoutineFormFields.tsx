// The editor of a routine draft, fully controlled: it shows the draft it is
// given and reports each edit as a whole new draft. It judges nothing; its
// owners check the draft and show the problems.

import { useId } from "react";
import { useTranslation } from "react-i18next";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { currentLocaleTag } from "../../lib/platform/datetime";
import type { RoutineDraft } from "../../lib/routines/drafts";
import { clampMonthDay, connectorChipList, ROUTINE_CADENCE_KINDS, ROUTINE_WEEKDAY_ORDER, toggleConnector } from "../../lib/routines/formRules";
import { weekdayName } from "../../lib/routines/texts";
import "../../styles/routine-card.css";

/**
 * The three maxima are used as maxLength, which limits what a user types or pastes. A longer value
 * arriving in the draft is displayed as it is, not cut.
 */
export const ROUTINE_NAME_MAX = 80;
export const ROUTINE_INSTRUCTIONS_MAX = 8000;
export const ROUTINE_OUTPUT_MAX = 200;

export interface RoutineFormFieldsProps {
  draft: RoutineDraft;
  /**
   * Receives a complete draft, not a patch. The owner must pass it back as draft, or the
   * controlled inputs snap back to the old value.
   */
  onChange: (draft: RoutineDraft) => void;
  availableConnectors: readonly string[];
  /**
   * Shortens the instructions box from 6 rows to 4 and leaves out the hint below it; the fields
   * offered stay the same.
   */
  compact?: boolean;
  autoFocus?: boolean;
  disabled?: boolean;
}

/**
 * Keeps no state of its own. Fields that may be missing from the draft get a display fallback (1
 * for weekday and month day, an empty string for date and output), and showing a fallback does not
 * write it to the draft.
 */
export function RoutineFormFields({ draft, onChange, availableConnectors, compact = false, autoFocus, disabled }: RoutineFormFieldsProps) {
  const { t } = useTranslation();
  // Makes the element ids unique per mounted form, so labels reach their own inputs. The radio
  // name uses it too: with a shared name, the browser would treat the radios of two forms on a
  // page as one group.
  const prefix = useId();
  const id = (word: string) => `${prefix}-${word}`;
  const locale = currentLocaleTag();
  // Merges into the draft of the current render. Two calls within one event would both start from
  // that same draft and the second would undo the first, so fields that change together must go in
  // a single patch.
  const edit = (patch: Partial<RoutineDraft>) => onChange({ ...draft, ...patch });
  const kind = draft.cadence_kind;
  // Built from the available connectors and the draft's own together; when the resulting list is
  // empty, the whole connector section is left out.
  const chips = connectorChipList(availableConnectors, draft.connectors);

  const chooseKind = (next: string) => {
    // Choosing the current kind again reports nothing, so the owner sees no edit where nothing
    // changed.
    if (next === kind) return;
    const patch: Partial<RoutineDraft> = { cadence_kind: next };
    // The select already displays 1 when no weekday is set, so that value has to be stored on the
    // switch; otherwise the user would see a day the draft lacks. With ?? a stored 0 survives,
    // where || would turn it into 1. Values of other kinds are kept: going from weekly with
    // weekday 3 to monthly and back still gives 3.
    if (next === "weekly") patch.weekday = draft.weekday ?? 1;
    // The same rule for the month day: undefined becomes 1, while a stored 15 stays 15. Switching
    // to "once" fills in no date, so that field can start out empty.
    if (next === "monthly") patch.monthday = draft.monthday ?? 1;
    edit(patch);
  };

  // Bypasses edit because a merge can set a key but not remove one. Clearing the box takes
  // output_hint out of the draft altogether instead of leaving an empty string; text of spaces
  // only is not empty and is stored.
  const setOutput = (text: string) => {
    // Copied first, since the delete below would otherwise change the object the owner still
    // holds.
    const next: RoutineDraft = { ...draft };
    if (text) next.output_hint = text;
    else delete next.output_hint;
    onChange(next);
  };

  return (
    <div className={compact ? "rt-fields rt-fields-compact" : "rt-fields"}>
      <div className="rt-field">
        <label className="rt-label" htmlFor={id("name")}>
          {t("routines.form.name")}
        </label>
        <input
          id={id("name")}
          className="rt-input"
          type="text"
          value={draft.name}
          maxLength={ROUTINE_NAME_MAX}
          placeholder={t("routines.form.namePlaceholder")}
          autoFocus={autoFocus}
          disabled={disabled}
          onChange={(e) => edit({ name: e.target.value })}
        />
      </div>

      <fieldset className="rt-field rt-fieldset" disabled={disabled}>
        <legend className="rt-label">{t("routines.form.cadence")}</legend>
        <div className="rt-segmented" role="radiogroup" aria-label={t("routines.form.cadence")}>
          {ROUTINE_CADENCE_KINDS.map((k) => (
            <label key={k} className={k === kind ? "rt-seg active" : "rt-seg"}>
              <input type="radio" name={id("kind")} value={k} checked={k === kind} onChange={() => chooseKind(k)} />
              {t(`routines.kind.${k}`)}
            </label>
          ))}
        </div>
      </fieldset>

      <div className="rt-row">
        {kind === "weekly" ? (
          <div className="rt-field">
            <label className="rt-label" htmlFor={id("weekday")}>
              {t("routines.form.weekday")}
            </label>
            <select
              id={id("weekday")}
              className="rt-input rt-select"
              value={draft.weekday ?? 1}
              disabled={disabled}
              onChange={(e) => edit({ weekday: Number(e.target.value) })}
            >
              {ROUTINE_WEEKDAY_ORDER.map((d) => (
                <option key={d} value={d}>
                  {weekdayName(d, locale)}
                </option>
              ))}
            </select>
          </div>
        ) : null}
        {kind === "monthly" ? (
          <div className="rt-field">
            <label className="rt-label" htmlFor={id("monthday")}>
              {t("routines.form.monthday")}
            </label>
            <input
              id={id("monthday")}
              className="rt-input rt-input-short"
              type="number"
              inputMode="numeric"
              min={1}
              max={31}
              value={draft.monthday ?? 1}
              disabled={disabled}
              onChange={(e) => edit({ monthday: clampMonthDay(e.target.value) })}
            />
          </div>
        ) : null}
        {kind === "once" ? (
          <div className="rt-field">
            <label className="rt-label" htmlFor={id("date")}>
              {t("routines.form.date")}
            </label>
            <input
              id={id("date")}
              className="rt-input rt-input-short"
              type="date"
              value={draft.date ?? ""}
              disabled={disabled}
              onChange={(e) => edit({ date: e.target.value })}
            />
          </div>
        ) : null}
        <div className="rt-field">
          <label className="rt-label" htmlFor={id("time")}>
            {t("routines.form.time")}
          </label>
          <input
            id={id("time")}
            className="rt-input rt-input-short"
            type="time"
            value={draft.time}
            disabled={disabled}
            onChange={(e) => edit({ time: e.target.value })}
          />
        </div>
      </div>

      <div className="rt-field">
        <label className="rt-label" htmlFor={id("instructions")}>
          {t("routines.form.instructions")}
        </label>
        <textarea
          id={id("instructions")}
          className="rt-input rt-textarea"
          rows={compact ? 4 : 6}
          maxLength={ROUTINE_INSTRUCTIONS_MAX}
          value={draft.instructions}
          placeholder={t("routines.form.instructionsPlaceholder")}
          disabled={disabled}
          onChange={(e) => edit({ instructions: e.target.value })}
        />
        {compact ? null : <p className="rt-hint">{t("routines.form.instructionsHint")}</p>}
      </div>

      <div className="rt-row">
        <div className="rt-field rt-field-grow">
          <label className="rt-label" htmlFor={id("output")}>
            {t("routines.form.output")}
          </label>
          <input
            id={id("output")}
            className="rt-input"
            type="text"
            maxLength={ROUTINE_OUTPUT_MAX}
            value={draft.output_hint ?? ""}
            placeholder={t("routines.form.outputPlaceholder")}
            disabled={disabled}
            onChange={(e) => setOutput(e.target.value)}
          />
        </div>
      </div>

      {chips.length > 0 ? (
        <fieldset className="rt-field rt-fieldset" disabled={disabled}>
          <legend className="rt-label">{t("routines.form.connectors")}</legend>
          <div className="rt-chips">
            {chips.map((c) => {
              // Pressed state comes from the draft alone and needs an exact string match, so an
              // available connector that the draft does not list shows as off. The chips have no
              // disabled attribute of their own; the surrounding fieldset switches them off.
              const on = draft.connectors.includes(c);
              return (
                <button
                  key={c}
                  type="button"
                  className={on ? "rt-chip on" : "rt-chip"}
                  aria-pressed={on}
                  onClick={() => edit({ connectors: toggleConnector(draft.connectors, c) })}
                >
                  {connectorDisplayName(c)}
                </button>
              );
            })}
          </div>
        </fieldset>
      ) : null}
    </div>
  );
}
