// The form's template rule: a starter template's draft laid over the one
// being edited, keeping the connectors the user already picked.
import type { RoutineDraft } from "../../lib/routines/drafts";

export function mergeTemplateDraft(current: RoutineDraft, template: RoutineDraft): RoutineDraft {
  return { ...current, ...template, connectors: current.connectors };
}
