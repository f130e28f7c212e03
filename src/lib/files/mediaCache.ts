// Inline media of messages: their bytes as object URLs in a small
// least-recently-used cache (48 entries, 384 MiB), loads of one key with one
// signal shared, and a cap counted while reading so that an answer without
// a length never fills memory first.

import { WORKSPACE_FILE_PATH } from "../../../common/gateway/files";
import { ignoreFailure } from "../../../common/ignore";
import { apiBase, type ApiCallOptions } from "../platform/gateway";
import { readBodyCapped } from "./preview";

export const IMAGE_INLINE_CAP = 20 * 1024 * 1024;
export const MEDIA_INLINE_CAP = 200 * 1024 * 1024;
export const MEDIA_STRIP_LIMIT = 6;
export const MEDIA_CACHE_MAX_ENTRIES = 48;
export const MEDIA_CACHE_MAX_BYTES = 384 * 1024 * 1024;

export type MediaSource = ApiCallOptions;

interface Entry {
  url: string;
  bytes: number;
}

export function createMediaCache(maxEntries = MEDIA_CACHE_MAX_ENTRIES, maxBytes = MEDIA_CACHE_MAX_BYTES) {
  const entries = new Map<string, Entry>();
  // The signal is kept beside the promise because a load may only be shared by callers with that
  // same signal; otherwise one caller's abort would fail another's load.
  const inFlight = new Map<string, { load: Promise<string>; signal: AbortSignal | undefined }>();
  let total = 0;

  const remove = (key: string): void => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    total -= e.bytes;
    URL.revokeObjectURL(e.url);
  };

  const put = (key: string, url: string, bytes: number): void => {
    // Replacing a key first takes the old bytes off `total` and revokes the old URL; it also lets
    // the key re-enter the map as the newest.
    remove(key);
    entries.set(key, { url, bytes });
    total += bytes;
    // The newest entry stays even when it alone exceeds `maxBytes`: with 200 MiB held, putting 500
    // MiB drops the old entry, then the loop stops at size 1.
    while (entries.size > 1 && (entries.size > maxEntries || total > maxBytes)) {
      const oldest = entries.keys().next().value as string;
      if (oldest === key) break;
      remove(oldest);
    }
  };

  const get = (key: string): string | null => {
    const e = entries.get(key);
    if (!e) return null;
    // A Map iterates in insertion order, so deleting and setting again moves the entry to the
    // newest end; `put` evicts from the other end.
    entries.delete(key);
    entries.set(key, e);
    return e.url;
  };

  return {
    get,
    put,
    // Reads without changing the eviction order.
    peek: (key: string) => entries.get(key)?.url ?? null,
    size: () => entries.size,
    bytes: () => total,
    inFlight,
  };
}

export const mediaCache = createMediaCache();

export function mediaCacheKey(itemKey: string, source?: MediaSource | null): string {
  // The base goes into the key so that equal item keys from two bases don't share bytes.
  return source && source.base ? `${source.base}|${itemKey}` : itemKey;
}

export async function fetchMediaObjectUrl(
  relPath: string,
  itemKey: string,
  cap: number,
  source?: MediaSource | null,
  cache = mediaCache,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<string> {
  const key = mediaCacheKey(itemKey, source);
  const hit = cache.get(key);
  if (hit) return hit;
  const running = cache.inFlight.get(key);
  if (running && running.signal === source?.signal) return running.load;
  // Nothing is awaited between starting this load and registering it in `inFlight`, so a second
  // call in the same tick already finds it.
  const load = (async () => {
    const res = await fetchFn(`${apiBase(source)}${WORKSPACE_FILE_PATH}?path=${encodeURIComponent(relPath)}`, { signal: source?.signal });
    if (!res.ok) {
      res.body?.cancel().catch(ignoreFailure("the unread body is dropped with the answer"));
      throw new Error(`HTTP ${res.status}`);
    }
    const len = Number(res.headers.get("Content-Length") ?? "");
    // A missing or non-numeric length passes here; the capped read below still counts the real
    // bytes.
    if (res.headers.get("Content-Length") !== null && Number.isFinite(len) && len > cap) {
      res.body?.cancel().catch(ignoreFailure("the unread body is dropped with the answer"));
      throw new Error(`media too large: ${len} > ${cap}`);
    }
    const read = await readBodyCapped(res, cap, false);
    if (read.kind === "over") throw new Error(`media too large: ${read.seen} > ${cap}`);
    const url = URL.createObjectURL(new Blob([read.data as BlobPart], { type: res.headers.get("Content-Type") || "application/octet-stream" }));
    // Counts the bytes actually read, not the declared length.
    cache.put(key, url, read.data.byteLength);
    return url;
  })();
  cache.inFlight.set(key, { load, signal: source?.signal });
  try {
    return await load;
  } finally {
    // A caller with another signal may have registered its own load under this key meanwhile;
    // comparing promises leaves that one in place. Failed loads are removed too, so a retry
    // fetches again.
    if (cache.inFlight.get(key)?.load === load) cache.inFlight.delete(key);
  }
}
