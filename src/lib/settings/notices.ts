// The open-source notices, written at build time from the installed
// dependency tree (scripts/notices.ts); loaded when the list is opened.
export const licenseKinds = ["MIT", "BSD-2-Clause", "BSD-3-Clause", "Apache-2.0"] as const;

export interface Notice {
  name: string;
  license: string;
  copyright: string;
  /** Where the build read the copyright line (licence file, package.json, the source repository). */
  source?: string;
}

export interface NoticeGroup {
  license: string;
  notices: Notice[];
  text?: string;
  texts?: Record<string, string>;
}

/** Groups with no notice or no text are left out. */
export function shownNoticeGroups(groups: readonly NoticeGroup[]): NoticeGroup[] {
  return groups.filter((g) => g.notices.length > 0 && (!!g.text || (!!g.texts && Object.keys(g.texts).length > 0)));
}

export async function loadNoticeGroups(): Promise<NoticeGroup[]> {
  const mod = (await import("./notices.generated.json")) as { default?: { groups?: NoticeGroup[] }; groups?: NoticeGroup[] };
  const groups = mod.default?.groups ?? mod.groups ?? [];
  return shownNoticeGroups(groups);
}
