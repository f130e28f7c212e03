/*
 * Exercises how a version and an edition channel become an update policy, and how that policy is
 * written into a client. Some cases call resolveUpdatePolicy and its helpers on literal versions.
 * Others pass the result to applyUpdatePolicy, once with a stub that records the order of writes
 * and once with a real UpdateClient. The real client matters because its channel setter switches
 * the downgrade permission on, a side effect that the write order has to undo.
 */
import { describe, expect, it } from "vitest";
import { UpdateClient } from "./update-client";
import { applyUpdatePolicy, isPrerelease, LEGACY_FEED_URL, resolveUpdatePolicy, updateChannelOf, type PolicyTarget } from "./update-policy";

describe("update channel and downgrade policy", () => {
  // A row holds version, edition channel, then the expected channel, permission and feed. An
  // edition channel replaces the version's own and lifts the freeze, so 1.1.0-beta.2 under dalva
  // gets no pinned feed. Case survives in the channel, yet BETA is still frozen because that
  // comparison lower-cases. In "1.0.0-" the hyphen makes a prerelease while the empty identifier
  // falls back to latest.
  it.each([
    ["1.0.0", "", "latest", false, null],
    ["1.0.0-rc.2", "", "rc", true, null],
    ["1.0.0-beta.10", "", "beta", true, LEGACY_FEED_URL],
    ["1.0.0+sha.1", "", "latest", false, null],
    ["1.1.0", "dalva", "dalva", false, null],
    ["1.1.0-beta.2", "dalva", "dalva", true, null],
    ["1.0.0+build-7", "", "latest", false, null],
    ["  1.0.0-rc.1  ", "", "rc", true, null],
    ["2.0.0-RC.1", "", "RC", true, null],
    ["1.0.0-BETA.1", "", "BETA", true, LEGACY_FEED_URL],
    ["1.0.0-", "", "latest", true, null],
    ["1.0.0-.1", "", "latest", true, null],
  ])("%j under %j reads %j, downgrade %s, feed %s", (version, editionChannel, channel, allowDowngrade, feedUrl) => {
    expect(resolveUpdatePolicy(version, { editionChannel })).toEqual({ channel, allowDowngrade, feedUrl });
  });

  it("tells prereleases by the part before the build metadata", () => {
    expect(isPrerelease("1.0.0-rc.2")).toBe(true);
    expect(isPrerelease("0.2.0-beta.10")).toBe(true);
    expect(isPrerelease("1.0.0")).toBe(false);
    expect(isPrerelease("1.0.0+build-7")).toBe(false);
    expect(updateChannelOf("1.0.0-beta.10")).toBe("beta");
    expect(updateChannelOf("1.0.1")).toBe("latest");
  });

  it("pins a frozen channel to the legacy feed given", () => {
    expect(resolveUpdatePolicy("1.0.0-beta.10", { legacyFeedUrl: "https://old.example/releases" }).feedUrl).toBe("https://old.example/releases");
    expect(resolveUpdatePolicy("1.0.0-beta.10", { editionChannel: "dalva", legacyFeedUrl: "https://old.example" }).feedUrl).toBeNull();
  });

  it("writes feed, channel, then the permission", () => {
    const calls: string[] = [];
    const target: PolicyTarget = {
      get channel() {
        return null;
      },
      set channel(v: string | null) {
        calls.push(`channel=${v}`);
      },
      get allowDowngrade() {
        return false;
      },
      set allowDowngrade(v: boolean) {
        calls.push(`allowDowngrade=${v}`);
      },
      setFeedURL: (o) => calls.push(`feed=${o.url}#${o.channel}`),
    };
    applyUpdatePolicy(target, resolveUpdatePolicy("1.0.0-beta.10"));
    // These setters have no side effects, so the comparison covers the sequence alone:
    // allowDowngrade has to come after channel.
    expect(calls).toEqual([`feed=${LEGACY_FEED_URL}#beta`, "channel=beta", "allowDowngrade=true"]);
  });

  it("leaves a stable build on our client without the downgrade permission, though the channel turns it on", () => {
    const client = new UpdateClient({
      currentVersion: "1.1.0",
      platform: "linux",
      config: { feed: "http://127.0.0.1:9/", publisherNames: [], caPem: "" },
      userDataDir: "/nonexistent",
      installDir: null,
      productName: "Vesk Dalva",
      relaunch: () => undefined,
      quit: () => undefined,
    });
    // Shows the setter's side effect first, then clears it, so the false expected below has to
    // come from the policy's last write.
    client.channel = "x";
    expect(client.allowDowngrade).toBe(true);
    client.allowDowngrade = false;
    applyUpdatePolicy(client, resolveUpdatePolicy("1.1.0", { editionChannel: "dalva" }));
    expect(client.channel).toBe("dalva");
    expect(client.allowDowngrade).toBe(false);
    // An edition channel is never frozen, so setFeedURL was not called and the configured feed
    // stands.
    expect(client.getFeedURL()).toBe("http://127.0.0.1:9/");
    applyUpdatePolicy(client, resolveUpdatePolicy("1.1.0-beta.1", { editionChannel: "dalva" }));
    expect(client.allowDowngrade).toBe(true);
  });
});
