// Skills were added or changed.

export const SKILL_UPDATE_EVENT = "skill_update";

/** Payload of `skill_update`, as sent; readers treat a missing list as empty. */
export interface SkillUpdate {
  added?: string[];
  updated?: string[];
  [field: string]: unknown;
}
