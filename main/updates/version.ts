// Version order by semantic-version rules: major, minor, patch, then a
// prerelease below its release, prerelease identifiers compared one by one
// (numbers numerically and below words); the build part never counts.

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

const VERSION = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** The version's parts, or null when it is not a semantic version. */
export function parseVersion(text: string): ParsedVersion | null {
  const m = VERSION.exec(text.trim());
  if (!m) return null;
  const prerelease = m[4] ? m[4].split(".") : [];
  if (prerelease.some((id) => /^\d+$/.test(id) && id.length > 1 && id.startsWith("0"))) return null;
  const nums = [m[1], m[2], m[3]].map(Number);
  if (nums.some((n) => !Number.isSafeInteger(n))) return null;
  return { major: nums[0], minor: nums[1], patch: nums[2], prerelease };
}

function compareIdentifiers(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) {
    const d = BigInt(a) - BigInt(b);
    return d === 0n ? 0 : d < 0n ? -1 : 1;
  }
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1; throws on a text that is not a semantic version. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa) throw new Error(`not a semantic version: ${JSON.stringify(a)}`);
  if (!pb) throw new Error(`not a semantic version: ${JSON.stringify(b)}`);
  for (const k of ["major", "minor", "patch"] as const) {
    if (pa[k] !== pb[k]) return pa[k] < pb[k] ? -1 : 1;
  }
  if (pa.prerelease.length === 0 || pb.prerelease.length === 0) {
    if (pa.prerelease.length === pb.prerelease.length) return 0;
    return pa.prerelease.length === 0 ? 1 : -1;
  }
  const n = Math.min(pa.prerelease.length, pb.prerelease.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(pa.prerelease[i], pb.prerelease[i]);
    if (c !== 0) return c;
  }
  return pa.prerelease.length === pb.prerelease.length ? 0 : pa.prerelease.length < pb.prerelease.length ? -1 : 1;
}

/**
 * Whether the feed's version is one to install: a newer one always, an older
 * one only with the downgrade permission, the same one never.
 */
export function isUpdateFor(current: string, offered: string, allowDowngrade: boolean): boolean {
  const c = compareVersions(offered, current);
  return c > 0 || (c < 0 && allowDowngrade);
}
