// Web push on the web build (a computer's page and the cloud space) against
// the stand-in web service: with a scripted push manager in the page the block registers,
// renews at start and drops the browser's subscription with the account site;
// with Chromium's own push manager (no push service reachable here) turning
// on ends in the failed notice.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../sidecar/web-service";
import { chromiumPath, launchBrowser } from "./harness";
import { ensureWebBuild, signedInContext as sessionContext } from "./web-support";

/**
 * When this is falsy the whole block below is skipped, so neither the service nor a browser is
 * started.
 */
const exe = chromiumPath();

// A push manager that makes subscriptions without a push service.
const SCRIPTED_PUSH = `(() => {
  let current = null;
  let seq = 0;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o) => {
      window.__pushKeyBytes = o.applicationServerKey.byteLength;
      if (!current) {
        const endpoint = "https://push.example/send/" + (++seq);
        const sub = {
          endpoint,
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" } }),
          unsubscribe: async () => { if (current === sub) current = null; return true; },
        };
        current = sub;
      }
      return current;
    },
  };
  const registration = { pushManager, active: null, installing: null, addEventListener() {} };
  const container = { register: async () => registration, ready: Promise.resolve(registration), addEventListener() {} };
  Object.defineProperty(Navigator.prototype, "serviceWorker", { configurable: true, get: () => container });
})();`;

/**
 * The replies are cast to this shape without a check at run time, so a field the service renames
 * shows up as a failed assertion, not as a type error.
 */
interface Listed {
  /**
   * On the cloud space `target` is "cloud" and `device_id` is the empty string. `auto` is false
   * after a click on the button and true when the page renewed the subscription by itself at
   * start.
   */
  subscriptions: { endpoint: string; target: string; device_id: string; auto: boolean; member_id: string }[];
}

// The tests share one service and one browser. Each test opens its own context, but the
// subscriptions on the service outlive it, so each test resets them before it does anything else.
describe.skipIf(!exe)("web push in the web build", () => {
  let ws: WebService;
  let browser: Browser;

  // GET returns what the service holds now; POST changes how it behaves. The HTTP status is not
  // looked at, so a refused call goes unnoticed here as long as its body is JSON.
  async function control(method: "GET" | "POST", body?: unknown): Promise<unknown> {
    const res = await fetch(`${ws.origin}/__control/push`, {
      method,
      headers: { Authorization: `Bearer ${ws.controlToken}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  }

  // A function because `ws` is only assigned in beforeAll; a plain constant would read it while
  // the tests are still being collected.
  const devicePage = () => `${ws.origin}/d/${ws.primaryDeviceId}/`;

  // With `scripted` the page gets the in-memory push manager, without it Chromium's own. The
  // caller must close the context.
  async function signedInContext(scripted: boolean): Promise<BrowserContext> {
    const context = await sessionContext(browser, ws, { viewport: { width: 1100, height: 760 } });
    // Granted up front, as no one is there to answer a permission prompt.
    await context.grantPermissions(["notifications"], { origin: ws.origin });
    // An init script runs before the page's own scripts, so the app already finds the replaced
    // `navigator.serviceWorker` when it starts. It runs again on each load, which empties the
    // manager and restarts its endpoint numbers.
    if (scripted) await context.addInitScript(SCRIPTED_PUSH);
    return context;
  }

  // Returns once the notification block's heading is visible. The default address is worked out at
  // each call, when `ws` exists.
  async function openAccountSettings(page: Page, address = devicePage()): Promise<void> {
    await page.goto(address);
    await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
    await page.locator("button.settings-gear").first().click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ timeout: 10000 });
    await page.getByRole("heading", { name: "Notifications" }).waitFor({ timeout: 10000 });
  }

  beforeAll(async () => {
    await ensureWebBuild();
    ws = await startWebService();
    browser = await launchBrowser(exe);
  });

  // The optional calls matter when beforeAll failed half way: the variable not yet assigned would
  // otherwise raise a second error over the real one.
  afterAll(async () => {
    await browser?.close();
    await ws?.close();
  });

  it("turns notifications on and off with the account site", async () => {
    await control("POST", { reset: true });
    const context = await signedInContext(true);
    const page = await context.newPage();
    await openAccountSettings(page);
    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByRole("button", { name: "Turn off notifications" }).waitFor({ timeout: 10000 });
    await expect(page.getByText("This browser receives notifications.").isVisible()).resolves.toBe(true);
    // The account site's key is an uncompressed P-256 point.
    await expect(page.evaluate(() => (window as unknown as { __pushKeyBytes: number }).__pushKeyBytes)).resolves.toBe(65);
    // The button's new label is the signal that the round trip is over, so the list is read once,
    // without polling. The endpoint ends in 1 because the counter starts at 0 in a fresh page and
    // this is its first subscription.
    let listed = (await control("GET")) as Listed;
    expect(listed.subscriptions).toEqual([expect.objectContaining({ endpoint: "https://push.example/send/1", target: "device", device_id: ws.primaryDeviceId, auto: false })]);
    // This is the `auth` value the scripted subscription hands over in toJSON; the service's
    // listing must not give it back.
    expect(JSON.stringify(listed)).not.toContain("tBHItJI5svbpez7KI4CCXg");

    await page.getByRole("button", { name: "Turn off notifications" }).click();
    await page.getByRole("button", { name: "Turn on notifications" }).waitFor({ timeout: 10000 });
    listed = (await control("GET")) as Listed;
    expect(listed.subscriptions).toEqual([]);

    // A computer that no longer trusts this browser: pair it again.
    await control("POST", { subscribe_status: 403 });
    // On a computer's page a 403 is read as a lost pairing, and the notice comes with a link to
    // the devices page. The cloud test below forces the same status and gets a different text.
    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByText("This browser is no longer paired with this computer. Pair it again to get notifications.").waitFor({ timeout: 10000 });
    await expect(page.getByRole("link", { name: "Devices" }).getAttribute("href")).resolves.toBe(`${ws.origin}/member/devices?lang=en`);
    // The refused attempt must leave the block in its off state, ready for another try.
    await expect(page.getByRole("button", { name: "Turn on notifications" }).isVisible()).resolves.toBe(true);
    // Null lifts the forced status, which would otherwise stay on the shared service after this
    // test.
    await control("POST", { subscribe_status: null });
    await context.close();
  });

  it("on the cloud space the subscription is the cloud's, and a 403 means the service is off", async () => {
    await control("POST", { reset: true });
    const context = await signedInContext(true);
    const page = await context.newPage();
    // The root address, without /d/ and a device id, is what makes this the cloud space.
    await openAccountSettings(page, `${ws.origin}/`);
    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByRole("button", { name: "Turn off notifications" }).waitFor({ timeout: 10000 });
    expect(((await control("GET")) as Listed).subscriptions).toEqual([expect.objectContaining({ target: "cloud", device_id: "" })]);
    await page.getByRole("button", { name: "Turn off notifications" }).click();
    // Forced only now, because the first turn-on above has to succeed.
    await control("POST", { subscribe_status: 403 });
    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByText("The notification service is currently off.").waitFor({ timeout: 10000 });
    // Counted after the notice is visible, so a zero means the link is left out and not merely
    // late.
    await expect(page.getByRole("link", { name: "Devices" }).count()).resolves.toBe(0);
    await control("POST", { subscribe_status: null });
    await context.close();
  });

  it("the start-up renewal sends an existing subscription again", async () => {
    await control("POST", { reset: true });
    // The scripted manager is needed here: the script added next subscribes through its `ready`
    // promise, so the page has a subscription nobody clicked for.
    const context = await signedInContext(true);
    // This page starts with a subscription already in its push manager.
    await context.addInitScript(`navigator.serviceWorker.ready.then((r) => r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(65) }));`);
    const page = await context.newPage();
    // Settings stay closed and no button is pressed, so whatever reaches the service was sent by
    // the page's start.
    await page.goto(devicePage());
    await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
    // The test watches the service instead of the page, asking every 100 ms for up to 15 seconds.
    // If nothing arrives the loop just ends and the assertion after it fails on the empty list.
    const deadline = Date.now() + 15000;
    let listed = (await control("GET")) as Listed;
    while (listed.subscriptions.length === 0 && Date.now() < deadline) {
      await page.waitForTimeout(100);
      listed = (await control("GET")) as Listed;
    }
    // `auto: true` tells the renewal from a click on the button, which sends false.
    expect(listed.subscriptions).toEqual([expect.objectContaining({ target: "device", auto: true })]);
    await context.close();
  });

  it("with no push service reachable, turning on ends in the failed notice", async () => {
    await control("POST", { reset: true });
    // False leaves Chromium's own push manager in place.
    const context = await signedInContext(false);
    const page = await context.newPage();
    await openAccountSettings(page);
    // The browser has no subscription yet: off, and nothing to say.
    const turnOn = page.getByRole("button", { name: "Turn on notifications" });
    await turnOn.waitFor({ timeout: 30000 });
    const failed = page.getByText("Could not change the notification setting. Try again.");
    await expect(failed.count()).resolves.toBe(0);
    // Chromium's push manager cannot reach a push service from here (nor from a
    // private context): subscribing fails, and nothing is left behind.
    await turnOn.click();
    // The notice is awaited before the button, since the button was already showing before the
    // click and would prove nothing on its own.
    await failed.waitFor({ timeout: 30000 });
    await turnOn.waitFor({ timeout: 5000 });
    await expect(turnOn.isEnabled()).resolves.toBe(true);
    expect(((await control("GET")) as Listed).subscriptions).toEqual([]);
    await context.close();
  });
});
