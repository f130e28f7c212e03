// Hidden render pages on a second headless Chromium of their own, started on
// first need. Every request leaves through the filtering proxy whose port is
// handed in (loopback not bypassed, no UDP outside it); images are off, new
// windows are closed, downloads and dialogs refused, and no script or binding
// of ours reaches the pages.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { HiddenRenderPage, RenderPageLoad, RenderPages } from "../types";
import { ENGINE_SWITCHES, libraryLaunchSwitches } from "./engine-profile";
import { findChromium, runsAsRoot } from "./locate";
import { DRIVER_SWITCHES } from "./pipe";

export interface RenderPagesOptions {
  /** The filtering proxy's port; started on first need by the caller. */
  proxyPort(): Promise<number>;
  env?: NodeJS.ProcessEnv;
  /**
   * Judges every main-frame navigation of a render page but a load's own
   * first request: the page's own (script, meta refresh, link) and server
   * redirects. False cancels a page's navigation; a redirect hop is refused by
   * the proxy whatever this answers, so for it this only reports.
   */
  allowNavigation?(url: string): boolean;
}

const RENDER_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--disable-quic",
  "--blink-settings=imagesEnabled=false",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--disable-features=DnsOverHttps,NetworkPrediction,MediaRouter",
  // loopback goes through the proxy too, where it is refused
  "--proxy-bypass-list=<-loopback>",
];

/**
 * A failed load as one plain line: the engine's own net error
 * ("net::ERR_NAME_NOT_RESOLVED") when it names one, else the failure's first
 * line; never the driving library's call log or its terminal colours.
 */
export function loadFailureText(err: unknown): string {
  const text = String(err instanceof Error ? err.message : err);
  const net = /net::ERR_[A-Z0-9_]+/.exec(text);
  if (net) return net[0];
  const line = (text.split("\n")[0] ?? "").replace(/\u001b\[[0-9;]*[A-Za-z]/g, "").replace(/[\u0000-\u001f\u007f]/g, "").replace(/^page\.goto: /, "").trim();
  return line === "" ? "the page did not load" : line;
}

export function createChromiumRenderPages(opts: RenderPagesOptions): RenderPages {
  let started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  const ours = new Set<Page>();
  // each page's load address until its first request went out
  const expected = new Map<Page, string>();
  // pages being made by us; the context announces them before newPage answers
  let making = 0;

  const engine = (): Promise<{ browser: Browser; context: BrowserContext }> => {
    if (!started) {
      started = (async () => {
        const { chromium } = await import("playwright-core");
        const port = await opts.proxyPort();
        const executablePath = findChromium(opts.env ?? process.env) ?? undefined;
        const browser = await chromium.launch({
          executablePath,
          headless: true,
          chromiumSandbox: !runsAsRoot(),
          ...libraryLaunchSwitches(DRIVER_SWITCHES, [...RENDER_ARGS, ...ENGINE_SWITCHES]),
          proxy: { server: `http://127.0.0.1:${port}`, bypass: "<-loopback>" },
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: "block", permissions: [] });
        // A request of a page that is not ours (a window a render page opened) never leaves; a page's
        // own navigation is judged before it does.
        await context.route(
          () => true,
          (route) => {
            const req = route.request();
            let page: Page | null;
            let mainFrame = false;
            try {
              page = req.frame().page();
              mainFrame = req.frame() === page.mainFrame();
            } catch {
              page = null;
            }
            const own = page ? expected.get(page) : undefined;
            let allowed = page !== null && ours.has(page);
            if (allowed && page && mainFrame && req.isNavigationRequest()) {
              if (own !== undefined && own === req.url()) expected.delete(page);
              else allowed = opts.allowNavigation?.(req.url()) ?? true;
            }
            void (allowed ? route.continue() : route.abort("blockedbyclient")).catch(() => undefined);
          },
        );
        // a page the render page opens is closed at once
        context.on("page", (p) => {
          if (making > 0 && !p.url().startsWith("http")) {
            making -= 1;
            ours.add(p);
            return;
          }
          if (!ours.has(p)) void p.close().catch(() => undefined);
        });
        return { browser, context };
      })();
      started.catch(() => (started = null));
    }
    return started;
  };

  function create(): HiddenRenderPage {
    let destroyed = false;
    let page: Page | null = null;
    // a load waits for the idle blanking before it, so the blank never interrupts it
    let blanking: Promise<void> = Promise.resolve();
    const ready = engine().then(async ({ context }) => {
      making += 1;
      const p = await context.newPage();
      ours.add(p);
      p.on("popup", (popup) => void popup.close().catch(() => undefined));
      p.on("dialog", (d) => void d.dismiss().catch(() => undefined));
      p.on("close", () => {
        ours.delete(p);
        expected.delete(p);
      });
      // server redirects are not routed: they are reported here and refused by the proxy
      p.on("request", (req) => {
        try {
          if (req.redirectedFrom() && req.isNavigationRequest() && req.frame() === p.mainFrame()) opts.allowNavigation?.(req.url());
        } catch {
          // the page went away meanwhile
        }
      });
      page = p;
      if (destroyed) await p.close();
      return p;
    });
    ready.catch(() => (destroyed = true));
    return {
      isDestroyed: () => destroyed || (page !== null && page.isClosed()),
      destroy() {
        destroyed = true;
        if (page) void page.close().catch(() => undefined);
      },
      load(url: string): RenderPageLoad {
        let committed = false;
        const done = ready.then(async (p) => {
          await blanking;
          expected.set(p, url);
          // "commit" resolves when this navigation's own document commits, not when an old page moves itself
          await p.goto(url, { waitUntil: "commit", timeout: 0 }).catch((err: unknown) => {
            throw new Error(loadFailureText(err), { cause: err });
          });
          committed = true;
          await p.waitForLoadState("load", { timeout: 0 });
        });
        return { done, committed: () => committed };
      },
      async readDocument(): Promise<string> {
        const p = await ready;
        return p.evaluate(() => document.documentElement?.outerHTML ?? "");
      },
      blank(): Promise<void> {
        blanking = ready.then(async (p) => {
          expected.delete(p);
          await p.goto("about:blank", { timeout: 10_000 });
        });
        const settled = blanking.catch(() => undefined);
        blanking = settled;
        return settled;
      },
    };
  }

  return {
    create,
    async shutdown(): Promise<void> {
      const s = started;
      started = null;
      ours.clear();
      if (!s) return;
      try {
        const { browser } = await s;
        await browser.close();
      } catch {
        // never started or already gone
      }
    },
  };
}
