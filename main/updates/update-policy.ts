// Which channel manifest a build reads, whether it may step back to an older
// version, and whether its feed is pinned to the legacy one. Pure: the same
// decision serves the running client and any scripted feed check.

export interface UpdatePolicy {
  /** Never empty; used exactly as derived (the feed's names are case-sensitive). */
  channel: string;
  allowDowngrade: boolean;
  /** Set only for a frozen channel. */
  feedUrl: string | null;
}

/** Channels whose builds stay on the legacy feed. */
export const FROZEN_CHANNELS: readonly string[] = Object.freeze(["beta"]);

/**
 * The legacy feed's address. A setting of the package: `legacyFeed` of the
 * update configuration overrides it (see scripts/package.ts).
 */
export const LEGACY_FEED_URL = "https://console.vesk.invalid/releases";

/** The version without its build part ("+…") and surrounding white space. */
function withoutBuild(version: string): string {
  const plus = version.indexOf("+");
  return (plus < 0 ? version : version.slice(0, plus)).trim();
}

export function isPrerelease(version: string): boolean {
  return withoutBuild(version).includes("-");
}

/** The channel the version alone gives: the prerelease's first identifier, else "latest". */
export function updateChannelOf(version: string): string {
  const core = withoutBuild(version);
  const hyphen = core.indexOf("-");
  if (hyphen < 0) return "latest";
  const rest = core.slice(hyphen + 1);
  const dot = rest.indexOf(".");
  const channel = dot < 0 ? rest : rest.slice(0, dot);
  return channel === "" ? "latest" : channel;
}

export interface PolicyOptions {
  editionChannel?: string;
  legacyFeedUrl?: string;
}

export function resolveUpdatePolicy(version: string, options: PolicyOptions = {}): UpdatePolicy {
  const editionChannel = options.editionChannel ?? "";
  const channel = editionChannel !== "" ? editionChannel : updateChannelOf(version);
  const frozen = editionChannel === "" && FROZEN_CHANNELS.includes(channel.toLowerCase());
  return {
    channel,
    allowDowngrade: isPrerelease(version),
    feedUrl: frozen ? (options.legacyFeedUrl ?? LEGACY_FEED_URL) : null,
  };
}

/** What the policy writes into the auto-update client. */
export interface PolicyTarget {
  channel: string | null;
  allowDowngrade: boolean;
  setFeedURL(options: { provider: "generic"; url: string; channel: string }): void;
}

export function applyUpdatePolicy(updater: PolicyTarget, policy: UpdatePolicy): void {
  if (policy.feedUrl !== null) updater.setFeedURL({ provider: "generic", url: policy.feedUrl, channel: policy.channel });
  updater.channel = policy.channel;
  // Setting the channel turns the downgrade permission on; writing it last keeps a stable build from stepping back.
  updater.allowDowngrade = policy.allowDowngrade;
}
