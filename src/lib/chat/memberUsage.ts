// The member's monthly usage as the chat's notes read it: one request in
// flight and one result kept for a minute, shared by every view of the page.

import { useEffect, useState } from "react";
import { fetchAccountUsage, type AccountUsage } from "../account/account";

/**
 * Age is counted from when the answer arrived, not from when it was asked for. A result exactly
 * 60,000 ms old is already stale, because the test below is a strict less-than.
 */
export const MEMBER_USAGE_FRESH_MS = 60_000;

interface UsageCache {
  result: { member: string; at: number; usage: AccountUsage } | null;
  inFlight: { member: string; promise: Promise<AccountUsage | null> } | null;
}

/**
 * Module state, so every caller on the page shares it. It holds one member at a time: a result for
 * another member replaces the kept one.
 */
const cache: UsageCache = { result: null, inFlight: null };

export function fetchMemberUsageCached(
  member: string,
  fetcher: () => Promise<AccountUsage> = () => fetchAccountUsage(),
  now: () => number = Date.now,
): Promise<AccountUsage | null> {
  if (!member) return Promise.resolve(null);
  const r = cache.result;
  if (r && r.member === member && now() - r.at < MEMBER_USAGE_FRESH_MS) return Promise.resolve(r.usage);
  if (cache.inFlight && cache.inFlight.member === member) return cache.inFlight.promise;
  // The slot is made before the request so that both callbacks can compare it by identity. If
  // another member's request or a reset has replaced it meanwhile, the late answer still reaches
  // its own callers but leaves the cache alone. The placeholder promise is overwritten on the next
  // statement.
  const slot: { member: string; promise: Promise<AccountUsage | null> } = { member, promise: Promise.resolve(null) };
  slot.promise = fetcher().then(
    (usage) => {
      if (cache.inFlight === slot) {
        cache.result = { member, at: now(), usage };
        cache.inFlight = null;
      }
      return usage;
    },
    () => {
      // A failure resolves to null and stores nothing, so the next call asks again instead of
      // waiting a minute.
      if (cache.inFlight === slot) cache.inFlight = null;
      return null;
    },
  );
  cache.inFlight = slot;
  return slot.promise;
}

export function useMemberUsage(member: string, refreshKey?: unknown): AccountUsage | null {
  const [stored, setStored] = useState<{ member: string; usage: AccountUsage | null }>({ member: "", usage: null });
  useEffect(() => {
    if (!member) return;
    let live = true;
    void fetchMemberUsageCached(member).then((usage) => {
      if (live) setStored({ member, usage });
    });
    return () => {
      // A late answer for the previous member or key is ignored after cleanup.
      live = false;
    };
  }, [member, refreshKey]);
  // Until the new member's answer arrives, the state still belongs to the old one. Comparing
  // members gives null rather than someone else's usage.
  return stored.member === member && member ? stored.usage : null;
}

/** For tests: forget the cached result and the request in flight. */
export function resetMemberUsageForTests(): void {
  cache.result = null;
  cache.inFlight = null;
}
