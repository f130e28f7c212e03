// Puts the shell's hidden render pages behind the pool, with our filtering
// proxy started on first need and stopped with the pages.
import type { RenderPages } from "../shell/types";
import { setRenderWindowFactory } from "./render-pool";
import { isAllowedRenderURL } from "./render-policy";
import { startRenderProxy, testDialFromEnv, type ProxyLog, type RenderProxy } from "./render-proxy";

export type RenderPagesMaker = (opts: { proxyPort(): Promise<number>; env?: NodeJS.ProcessEnv; allowNavigation?(url: string): boolean }) => RenderPages;

export function installRenderWindows(make: RenderPagesMaker, opts: { env: NodeJS.ProcessEnv; packaged: boolean; log: ProxyLog }): void {
  const seam = testDialFromEnv(opts.env.VESK_RENDER_TEST_DIAL, opts.packaged);
  if (opts.env.VESK_RENDER_TEST_DIAL && !seam) opts.log("WARN", "render: VESK_RENDER_TEST_DIAL is ignored here");
  let proxy: Promise<RenderProxy> | null = null;
  const pages = make({
    env: opts.env,
    // a render page's own navigations and its redirects stay on allowed addresses
    allowNavigation: (url) => {
      if (isAllowedRenderURL(url)) return true;
      opts.log("WARN", `render: blocked navigation to ${url}`);
      return false;
    },
    proxyPort: async () => {
      proxy ??= startRenderProxy({ ...(seam ?? {}), log: opts.log });
      return (await proxy).port;
    },
  });
  setRenderWindowFactory(
    () => pages.create(),
    async () => {
      await pages.shutdown();
      const p = proxy;
      proxy = null;
      if (p) await (await p).close();
    },
  );
}
