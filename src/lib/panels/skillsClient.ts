// The skills the assistant knows, in the panel's order.
import { SKILLS_PATH } from "../../../common/gateway/skills";
import { gatewayUrl } from "../platform/gateway";

export interface Skill {
  name: string;
  description: string;
  official: boolean;
  updated_at?: string;
}

export function parseSkills(body: unknown): Skill[] {
  const list = body && typeof body === "object" && Array.isArray((body as { skills?: unknown }).skills) ? (body as { skills: unknown[] }).skills : [];
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === "object" && typeof (s as { name?: unknown }).name === "string")
    .map((s) => {
      const skill: Skill = { name: s.name as string, description: typeof s.description === "string" ? s.description : "", official: s.official === true };
      if (typeof s.updated_at === "string" && s.updated_at) skill.updated_at = s.updated_at;
      return skill;
    });
}

/** Official first, then the others; by name within each. */
export function sortSkills(list: readonly Skill[]): Skill[] {
  // One collator for the whole sort: the runtime's locale order, without a
  // collator made per comparison.
  const byName = new Intl.Collator().compare;
  return [...list].sort((a, b) => (a.official === b.official ? byName(a.name, b.name) : a.official ? -1 : 1));
}

export async function fetchSkills(): Promise<Skill[] | null> {
  try {
    const res = await fetch(gatewayUrl(SKILLS_PATH));
    if (!res.ok) return null;
    return parseSkills(await res.json());
  } catch {
    return null;
  }
}
