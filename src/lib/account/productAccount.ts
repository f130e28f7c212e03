// The product's own account record (GET /api/vesk/account) as the shell reads
// it; its `distribution` flag makes sign-in required in released builds.
import { useCallback, useEffect, useRef, useState } from "react";
import { PRODUCT_ACCOUNT_PATH, type ProductAccountRecord } from "../../../common/gateway/product";
import { ignored } from "../../../common/ignore";
import { devicePageId, gatewayUrl } from "../platform/gateway";

export interface ProductAccount extends ProductAccountRecord {
  [key: string]: unknown;
}

export const PRODUCT_ACCOUNT_TRIES = 4;
export const PRODUCT_ACCOUNT_RETRY_MS = 350;

/**
 * Looks up globalThis.fetch at call time, so a fetch replaced after this module loads is still the
 * one used.
 */
const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to four tries, 350 ms apart; none after a 503, and none at all on a device page. */
export async function fetchProductAccount(fetchFn: typeof fetch = pageFetch): Promise<ProductAccount | null> {
  if (devicePageId) return null;
  for (let i = 0; i < PRODUCT_ACCOUNT_TRIES; i++) {
    try {
      const res = await fetchFn(gatewayUrl(PRODUCT_ACCOUNT_PATH));
      if (res.status === 503) return null;
      if (res.ok) {
        // A body that is not JSON throws here and is retried like a network error, while valid
        // JSON that is not a plain object, such as null or a list, gives null with no further try.
        const body: unknown = await res.json();
        return body && typeof body === "object" && !Array.isArray(body) ? (body as ProductAccount) : null;
      }
    } catch (err) {
      ignored(err, "no answer: try again");
    }
    // The last try skips the wait, so four failures cost three waits, 1050 ms, plus the time of
    // the requests.
    if (i < PRODUCT_ACCOUNT_TRIES - 1) await wait(PRODUCT_ACCOUNT_RETRY_MS);
  }
  return null;
}

export function useProductAccount(): { account: ProductAccount | null; loading: boolean; refresh: () => Promise<void> } {
  const [state, setState] = useState<{ account: ProductAccount | null; loading: boolean }>({
    account: null,
    loading: !devicePageId,
  });
  // Number of the newest read; a slower, older read compares its own number with it and drops its
  // answer.
  const seq = useRef(0);
  const read = useCallback(async () => {
    const n = ++seq.current;
    // The previous account stays in place while a refresh runs.
    setState((s) => ({ ...s, loading: true }));
    const account = await fetchProductAccount();
    if (n === seq.current) setState({ account, loading: false });
  }, []);
  useEffect(() => {
    if (devicePageId) return;
    void read();
    // Raising the number on unmount makes a read still in flight stale, so it sets no state
    // afterwards.
    return () => {
      seq.current += 1;
    };
  }, [read]);
  return { ...state, refresh: read };
}
