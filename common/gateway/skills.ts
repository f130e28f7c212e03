// Skills were added or changed.

export const SKILL_UPDATE_EVENT = "skill_update";

/** Payload of `skill_update`, as sent; readers treat a missing list as empty. */
export interface SkillUpdate {
  added?: string[];
  updated?: string[];
  [field: string]: unknown;
}

/** GET: {skills: [{name, description, official?, updated_at?}]}. */
export const SKILLS_PATH = "/api/skills";

export interface SkillRecord {
  name: string;
  description: string;
  official?: boolean;
  updated_at?: string;
}
