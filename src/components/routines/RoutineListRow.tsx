// One routine in the page's list: name, state badge, schedule and when-text.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { Routine } from "../../../common/gateway/routines";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { formatCadence, formatRunTime, routineState } from "../../lib/routines/texts";

/**
 * These states get a badge beside the name. "moving" is in both sets, so such a row shows its word
 * twice, as badge and as when-text.
 */
const badgeStates = new Set(["moving", "attention", "waiting"]);
/**
 * Here the state word replaces the next run time: a paused routine reads as paused even if
 * `next_run` is set, while "attention" keeps its time and adds a badge.
 */
const wordStates = new Set(["moving", "running", "paused", "finished"]);

export interface RoutineListRowProps {
  routine: Routine;
  selected: boolean;
  questionsEnabled: boolean;
  onSelect: (id: string) => void;
}

/**
 * `memo` skips a row whose props are unchanged, which works only if the parent passes the same
 * `onSelect` each time. The row hands over its id, so one handler can serve the whole list.
 */
export const RoutineListRow = memo(function RoutineListRow({ routine, selected, questionsEnabled, onSelect }: RoutineListRowProps) {
  const { t } = useTranslation();
  const locale = currentLocaleTag();
  const state = routineState(routine, questionsEnabled);
  const when = wordStates.has(state) ? t(`routines.status.${state}`) : routine.next_run ? formatRunTime(routine.next_run, t, locale) : "";
  return (
    <li>
      <button type="button" className="routine-row" aria-current={selected ? "true" : undefined} onClick={() => onSelect(routine.id)}>
        <span className="routine-row-top">
          <span className="routine-row-name">{routine.name}</span>
          {badgeStates.has(state) ? <span className={`routine-badge routine-badge-${state}`}>{t(`routines.status.${state}`)}</span> : null}
        </span>
        <span className="routine-row-sub">
          <span>{formatCadence(routine.cadence, t, locale)}</span>
          {when ? <span className="routine-row-when">{when}</span> : null}
        </span>
      </button>
    </li>
  );
});
