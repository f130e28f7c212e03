// Page-side helpers shared by the sections that drive a page.
import type { Page } from "playwright-core";

/**
 * The plain cost of a gateway read from the page: one fetch of the path,
 * to its whole body, in milliseconds (the bearer and the extra headers given).
 */
export function plainFetch(page: Page, path: string, headers: Record<string, string> = {}): Promise<number> {
  return page.evaluate(
    async ([p, h]) => {
      const v = (window as unknown as { vesk: { gatewayOrigin: string; gatewayToken?: string } }).vesk;
      const t0 = performance.now();
      const res = await fetch(v.gatewayOrigin + p, { headers: { ...(v.gatewayToken ? { Authorization: `Bearer ${v.gatewayToken}` } : {}), ...h } });
      await res.arrayBuffer();
      return performance.now() - t0;
    },
    [path, headers] as const,
  );
}
