// Finds chats by their messages: one request per pause in typing, the
// one it replaces aborted; a failed search gives no hits.
import { useEffect, useState } from "react";
import { CHAT_SEARCH_PATH } from "../../../common/gateway/shell";
import { gatewayBase } from "../platform/gateway";
import { ignored } from "../../../common/ignore";

export const CONTENT_SEARCH_PAUSE_MS = 250;

const noHits: ReadonlyMap<string, string> = new Map();

/**
 * Any shape other than an object with a `hits` array gives an empty map, and an entry without a
 * string id is skipped. A missing snippet becomes "", so the chat still counts as a hit. A
 * repeated id keeps the later snippet.
 */
function parseHits(body: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const hits = typeof body === "object" && body !== null ? (body as { hits?: unknown }).hits : undefined;
  if (!Array.isArray(hits)) return out;
  for (const h of hits) {
    if (typeof h !== "object" || h === null) continue;
    const { id, snippet } = h as { id?: unknown; snippet?: unknown };
    if (typeof id === "string") out.set(id, typeof snippet === "string" ? snippet : "");
  }
  return out;
}

export function useChatContentSearch(text: string): ReadonlyMap<string, string> {
  const [hits, setHits] = useState<ReadonlyMap<string, string>>(noHits);
  useEffect(() => {
    // Runs before the pause, so hits for the previous text don't stay beside the new one. The
    // shared constant keeps one reference, which lets React skip the update when the state is
    // already empty.
    setHits(noHits);
    const q = text.trim();
    if (!q) return;
    const ctl = new AbortController();
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const res = await fetch(`${gatewayBase}${CHAT_SEARCH_PATH}?q=${encodeURIComponent(q)}`, { signal: ctl.signal });
          if (!res.ok) return;
          const body: unknown = await res.json();
          // The text can change while the body is being read, so the signal is tested again before
          // the state is set.
          if (!ctl.signal.aborted) setHits(parseHits(body));
        } catch (err) {
          ignored(err, "a failed or aborted search shows no hits; the title filter still applies");
        }
      })();
    }, CONTENT_SEARCH_PAUSE_MS);
    // Within the pause this stops the request from starting; after it, the abort ends the running
    // one.
    return () => {
      clearTimeout(timer);
      ctl.abort();
    };
  }, [text]);
  return hits;
}
