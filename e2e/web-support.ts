// Tests of the web build against the stand-in web service: the build made
// once when missing, and browser contexts signed in to the account site.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { build as viteBuild } from "vite";
import type { WebService } from "../sidecar/web-service";
import { ROOT } from "./harness";

export async function ensureWebBuild(): Promise<void> {
  if (!existsSync(join(ROOT, "out/web/index.html"))) {
    await viteBuild({ configFile: join(ROOT, "vite.config.ts"), mode: "web", logLevel: "warn" });
  }
}

/** A new context of `browser` that carries a fresh session cookie of `ws`, its browser paired with the local computer. */
export async function signedInContext(browser: Browser, ws: WebService, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  const [name, value] = (await ws.createPairedSession()).split("=");
  await context.addCookies([{ name, value, url: ws.origin }]);
  return context;
}
