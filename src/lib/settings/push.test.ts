/*
 * Checks push notifications from probing the browser through subscribing and refreshing to the
 * start-up retry, with no real browser or site. A helper builds a context whose push manager and
 * fetch are fakes and whose requests land in a call log. A test gives it the HTTP statuses to
 * answer with, runs an operation, then checks the result word, the subscription that survives and
 * the requests sent. The fake manager holds at most one subscription, bound to its server key, so
 * tests can tell a kept subscription from a replaced one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  decodeBase64Url,
  isAppleMobile,
  probePushEnvironment,
  type PushContext,
  type PushEnvironment,
  pushEnvironmentState,
  type PushManagerLike,
  pushNoticeOf,
  pushSectionApplies,
  pushStatusResult,
  type PushSubscriptionLike,
  pushTarget,
  readPushView,
  refreshPushSubscription,
  registerPush,
  resyncPushAtStart,
  subscriptionBody,
  unregisterPush,
} from "./push";

/**
 * The baseline that reads as "ready"; each case overrides only the fields it is about.
 */
const READY: PushEnvironment = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/120",
  maxTouchPoints: 0,
  standalone: false,
  hasServiceWorker: true,
  hasPushManager: true,
  hasNotification: true,
  permission: "granted",
};

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1";
/**
 * Used for both a real Mac and an iPad that reports itself as one. Only maxTouchPoints separates
 * them: 2 or more means a tablet, 0 or 1 a Mac.
 */
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15";

describe("the push environment", () => {
  // Order matters in these cases. An iPhone in a tab gives "ios_install" although every feature is
  // present, and a home-screen iPhone without a push manager gives it too, where other browsers
  // give "unsupported". Blocked permission is reported as "denied" once the app is on the home
  // screen.
  it.each<[string, Partial<PushEnvironment>, string]>([
    ["a desktop browser", {}, "ready"],
    ["permission not asked yet", { permission: "default" }, "ready"],
    ["blocked", { permission: "denied" }, "denied"],
    ["no service worker", { hasServiceWorker: false }, "unsupported"],
    ["no push manager", { hasPushManager: false }, "unsupported"],
    ["no notifications", { hasNotification: false, permission: "" }, "unsupported"],
    ["an iPhone in a tab", { userAgent: IPHONE }, "ios_install"],
    ["an iPhone home-screen app", { userAgent: IPHONE, standalone: true }, "ready"],
    ["an iPhone home-screen app without push", { userAgent: IPHONE, standalone: true, hasPushManager: false }, "ios_install"],
    ["an iPad calling itself a Mac, in a tab", { userAgent: MAC, maxTouchPoints: 5, hasPushManager: false }, "ios_install"],
    ["a real Mac", { userAgent: MAC, maxTouchPoints: 0 }, "ready"],
    ["a real Mac without push", { userAgent: MAC, maxTouchPoints: 1, hasPushManager: false }, "unsupported"],
    ["a home-screen iPhone with notifications blocked", { userAgent: IPHONE, standalone: true, permission: "denied" }, "denied"],
  ])("%s: %s", (_name, over, state) => {
    expect(pushEnvironmentState({ ...READY, ...over })).toBe(state);
  });

  it("tells Apple phones and tablets", () => {
    expect(isAppleMobile({ ...READY, userAgent: "Mozilla/5.0 (iPod touch)" })).toBe(true);
    expect(isAppleMobile({ ...READY, userAgent: MAC, maxTouchPoints: 2 })).toBe(true);
    expect(isAppleMobile({ ...READY, userAgent: MAC, maxTouchPoints: 1 })).toBe(false);
  });

  // Each row is a partial window object, and only the listed fields are compared. Probing has to
  // cope with an empty window and with a media query that throws, which counts as not standalone.
  it.each<[string, Record<string, unknown>, Partial<PushEnvironment>]>([
    ["nothing at all", {}, { userAgent: "", maxTouchPoints: 0, standalone: false, hasServiceWorker: false, hasPushManager: false, hasNotification: false, permission: "" }],
    [
      "a full browser",
      {
        navigator: { userAgent: "UA", maxTouchPoints: 3, serviceWorker: {} },
        PushManager: function PushManager() {},
        Notification: { permission: "granted" },
        matchMedia: () => ({ matches: false }),
      },
      { userAgent: "UA", maxTouchPoints: 3, standalone: false, hasServiceWorker: true, hasPushManager: true, hasNotification: true, permission: "granted" },
    ],
    ["the browser's standalone flag", { navigator: { standalone: true } }, { standalone: true }],
    ["the display-mode query", { navigator: {}, matchMedia: (q: string) => ({ matches: q === "(display-mode: standalone)" }) }, { standalone: true }],
    ["a media query that throws", { navigator: {}, matchMedia: () => { throw new Error("x"); } }, { standalone: false }],
    ["notifications without a permission text", { Notification: {} }, { hasNotification: true, permission: "" }],
  ])("probes %s", (_name, win, expected) => {
    expect(probePushEnvironment(win as never)).toMatchObject(expected);
  });

  it("applies to the web build's device and cloud pages only", () => {
    expect(pushSectionApplies({ host: "device" }, true)).toBe(true);
    expect(pushSectionApplies({ host: "cloud" }, true)).toBe(true);
    expect(pushSectionApplies({ host: "desktop" }, true)).toBe(false);
    expect(pushSectionApplies({ host: "cloud" }, false)).toBe(false);
    expect(pushTarget({ host: "cloud" })).toBe("cloud");
    expect(pushTarget({ host: "device" })).toBe("device");
    // The desktop host still maps to the device target, although the section is not shown there.
    expect(pushTarget({ host: "desktop" })).toBe("device");
  });
});

describe("statuses and notices", () => {
  // Of these statuses only 403 depends on the target: a computer needs pairing, while for the
  // cloud it means disabled. Leaving the target out reads as "device".
  it.each<[number, string, string]>([
    [401, "login", "login"],
    [403, "pairing", "disabled"],
    [410, "off", "off"],
    [503, "disabled", "disabled"],
    [422, "invalid", "invalid"],
    [500, "failed", "failed"],
    [404, "failed", "failed"],
    [0, "failed", "failed"],
  ])("%s reads %s for a computer and %s for the cloud", (status, device, cloud) => {
    expect(pushStatusResult(status)).toBe(device);
    expect(pushStatusResult(status, "device")).toBe(device);
    expect(pushStatusResult(status, "cloud")).toBe(cloud);
  });

  it("keeps only the results worth a notice", () => {
    // "on", "off", "denied" and "login" give an empty notice; the other four pass through
    // unchanged.
    expect(["on", "off", "denied", "login", "disabled", "invalid", "pairing", "failed"].map((r) => pushNoticeOf(r as never))).toEqual([
      "",
      "",
      "",
      "",
      "disabled",
      "invalid",
      "pairing",
      "failed",
    ]);
  });

  it("decodes a base64url key with or without padding", () => {
    // "AQID" gives 1, 2, 3. The tail "_-8" holds the values 63, 62, 60, whose bits regroup into
    // 255 and 239, so both URL-only characters are covered.
    expect([...decodeBase64Url("AQID_-8")]).toEqual([1, 2, 3, 255, 239]);
    expect([...decodeBase64Url("AQID_-8=")]).toEqual([1, 2, 3, 255, 239]);
    // The standard alphabet's "+" and "/" must be rejected, not taken as other spellings of "-"
    // and "_".
    expect(() => decodeBase64Url("a+b/")).toThrow();
  });
});

// ---- a scripted browser and account site ----

class FakeSub implements PushSubscriptionLike {
  /**
   * Stays true after the manager has moved on to another subscription, so a test can prove the old
   * one was unsubscribed.
   */
  dropped = false;
  constructor(
    readonly endpoint: string,
    readonly key: string,
    private readonly pm: FakePushManager,
  ) {}
  /**
   * Has the shape of a browser's serialised subscription; the registration test expects these
   * fields unchanged in the POST body.
   */
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "P256DH-SECRET", auth: "AUTH-SECRET" } };
  }
  async unsubscribe() {
    this.dropped = true;
    // Clears the manager only while this is its current subscription, so dropping an old one late
    // cannot remove its replacement.
    if (this.pm.current === this) this.pm.current = null;
    return true;
  }
}

class FakePushManager implements PushManagerLike {
  current: FakeSub | null = null;
  seq = 0;
  /**
   * Set to true to make the subscription lookup reject, which drives the failure path of turning
   * off.
   */
  failGet = false;
  async getSubscription() {
    if (this.failGet) throw new Error("broken");
    return this.current;
  }
  /**
   * Follows the browser's rules: the same key returns the existing subscription, while a different
   * key throws until the old one is unsubscribed. The key bytes are joined as text, such as
   * "1,2,3", so tests can compare them with a literal.
   */
  async subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!o.userVisibleOnly) throw new Error("visible only");
    const key = [...o.applicationServerKey].join(",");
    if (this.current && this.current.key !== key) throw new Error("InvalidStateError");
    if (this.current) return this.current;
    this.current = new FakeSub(`https://push.example/${++this.seq}`, key, this);
    return this.current;
  }
}

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  credentials?: string;
  body: any;
}

/**
 * Without options this is a computer whose user grants permission, whose site hands out a key
 * decoding to 1, 2, 3, and whose registrations answer 201.
 */
function scripted(opts: { statuses?: number[]; keyStatus?: number; key?: unknown; permission?: string; target?: "device" | "cloud"; pm?: FakePushManager }) {
  const pm = opts.pm ?? new FakePushManager();
  const calls: Call[] = [];
  // Copied because the fetch below shifts entries off, which would otherwise empty the caller's
  // array.
  const statuses = [...(opts.statuses ?? [201])];
  const requestPermission = vi.fn(async () => opts.permission ?? "granted");
  const ctx: PushContext = {
    target: opts.target ?? "device",
    origin: "https://site.example",
    requestPermission,
    pushManager: async () => pm,
    fetch: async (url, init) => {
      const method = init?.method ?? "GET";
      // Logged before the status is chosen, so a request that then fails on the network is still
      // recorded.
      calls.push({ method, url, headers: (init?.headers ?? {}) as Record<string, string>, credentials: init?.credentials, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      if (url.endsWith("/member/push/key")) {
        // Only an undefined key takes the default, so a test can send "" or the number 7 as the
        // site's answer.
        return new Response(JSON.stringify({ public_key: opts.key === undefined ? "AQID" : opts.key }), { status: opts.keyStatus ?? 200 });
      }
      // The last status repeats: [503] answers each POST with 503, while [503, 201] answers 503
      // once and 201 from then on. Other methods get 200.
      const status = method === "POST" ? (statuses.length > 1 ? statuses.shift()! : statuses[0]) : 200;
      // Status 0 rejects with a TypeError, as fetch does when no response arrives.
      if (status === 0) throw new TypeError("Failed to fetch");
      return new Response(null, { status });
    },
  };
  return { ctx, pm, calls, requestPermission };
}

describe("turning notifications on and off", () => {
  it("asks, reads the key, subscribes and registers the subscription", async () => {
    const s = scripted({ target: "cloud" });
    expect(await registerPush(s.ctx)).toBe("on");
    // Fixes the order as well as the content: the key is read before the subscription is posted.
    const [key, post] = s.calls;
    expect(key).toMatchObject({ method: "GET", url: "https://site.example/member/push/key", headers: { Accept: "application/json" }, credentials: "same-origin" });
    // The GET has no body, so it should not declare a content type.
    expect(key.headers["Content-Type"]).toBeUndefined();
    expect(post).toMatchObject({
      method: "POST",
      url: "https://site.example/member/push/subscribe",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      credentials: "same-origin",
      body: { endpoint: "https://push.example/1", expirationTime: null, keys: { p256dh: "P256DH-SECRET", auth: "AUTH-SECRET" }, target: "cloud" },
    });
    // The auto flag marks a re-registration; one the user started must not carry it.
    expect(post.body.auto).toBeUndefined();
    expect(s.pm.current?.key).toBe("1,2,3");
  });

  // A computer is the implied target, so the field is absent instead of "device". The third
  // argument adds the auto flag.
  it("sends no target for a computer", () => {
    const pm = new FakePushManager();
    const sub = new FakeSub("e", "k", pm);
    expect(subscriptionBody(sub, "device")).not.toHaveProperty("target");
    expect(subscriptionBody(sub, "device", true)).toMatchObject({ auto: true });
  });

  it.each<[string, string, number, string]>([
    ["a computer", "device", 403, "pairing"],
    ["the cloud", "cloud", 403, "disabled"],
    ["a computer", "device", 503, "disabled"],
    ["a computer", "device", 401, "login"],
  ])("a %s refusal for %s reads as %s", async (_n, target, status, result) => {
    const s = scripted({ statuses: [status], target: target as "device" | "cloud" });
    expect(await registerPush(s.ctx)).toBe(result);
    // a failed first registration leaves no subscription behind
    expect(s.pm.current).toBeNull();
  });

  // The old subscription has the matching key and would be reused, yet a 422 still removes it.
  // Compare the 500 case below, which keeps it.
  it("drops a refused subscription even when it was there before", async () => {
    const s = scripted({ statuses: [422] });
    s.pm.current = new FakeSub("https://push.example/old", "1,2,3", s.pm);
    expect(await registerPush(s.ctx)).toBe("invalid");
    expect(s.pm.current).toBeNull();
  });

  // A 500 says nothing against the subscription itself, so the same object must still be in place
  // afterwards.
  it("keeps an earlier subscription when the site fails", async () => {
    const s = scripted({ statuses: [500] });
    const old = new FakeSub("https://push.example/old", "1,2,3", s.pm);
    s.pm.current = old;
    expect(await registerPush(s.ctx)).toBe("failed");
    expect(s.pm.current).toBe(old);
  });

  // The old key "9,9" differs from the site's "1,2,3", so the fake refuses to subscribe until the
  // old one is dropped. The replacement is the first this manager creates, hence the endpoint
  // ending in 1.
  it("replaces a subscription made with another server key", async () => {
    const s = scripted({});
    const old = new FakeSub("https://push.example/old", "9,9", s.pm);
    s.pm.current = old;
    expect(await registerPush(s.ctx)).toBe("on");
    expect(old.dropped).toBe(true);
    expect(s.pm.current?.key).toBe("1,2,3");
    expect(s.calls.at(-1)?.body.endpoint).toBe("https://push.example/1");
  });

  // A prompt closed without a choice counts as "denied". A missing or non-text key means
  // "disabled", while a text key that does not decode means "failed".
  it.each<[string, Parameters<typeof scripted>[0], string]>([
    ["permission refused", { permission: "denied" }, "denied"],
    ["permission left open", { permission: "default" }, "denied"],
    ["the key refused while signed out", { keyStatus: 401 }, "login"],
    ["no key", { key: "" }, "disabled"],
    ["a key that is not text", { key: 7 }, "disabled"],
    ["a key that cannot be read", { key: "***" }, "failed"],
    ["a network failure", { statuses: [0] }, "failed"],
  ])("%s gives %s", async (_n, opts, result) => {
    expect(await registerPush(scripted(opts).ctx)).toBe(result);
  });

  // Either rejection has to come back as the word "failed"; registerPush itself must not reject.
  it("fails when the permission request throws or the service worker never comes", async () => {
    const s = scripted({});
    s.ctx.requestPermission = async () => {
      throw new Error("x");
    };
    expect(await registerPush(s.ctx)).toBe("failed");
    const t = scripted({});
    t.ctx.pushManager = () => Promise.reject(new Error("no service worker"));
    expect(await registerPush(t.ctx)).toBe("failed");
  });

  it("turns off: drops the subscription and tells the site its endpoint", async () => {
    const s = scripted({});
    s.pm.current = new FakeSub("https://push.example/7", "1,2,3", s.pm);
    expect(await unregisterPush(s.ctx)).toBe("off");
    expect(s.pm.current).toBeNull();
    expect(s.calls).toEqual([
      expect.objectContaining({ method: "DELETE", url: "https://site.example/member/push/subscribe", body: { endpoint: "https://push.example/7" } }),
    ]);
    // With no subscription left, turning off again still succeeds and sends nothing, so the log
    // stays at one request.
    expect(await unregisterPush(s.ctx)).toBe("off");
    expect(s.calls).toHaveLength(1);
    s.pm.failGet = true;
    expect(await unregisterPush(s.ctx)).toBe("failed");
  });
});

describe("re-registering", () => {
  // The last column says whether trying again later makes sense. It cannot be derived from the
  // result word alone: 503 is transient although it reads "disabled", not "failed".
  it.each<[number, string, boolean]>([
    [200, "on", false],
    [201, "on", false],
    [401, "login", false],
    [403, "pairing", false],
    [410, "off", false],
    [429, "failed", true],
    [503, "disabled", true],
    [500, "failed", true],
    [0, "failed", true],
  ])("status %s: %s, transient %s", async (status, result, transient) => {
    const s = scripted({ statuses: [status] });
    s.pm.current = new FakeSub("https://push.example/1", "1,2,3", s.pm);
    expect(await refreshPushSubscription(s.ctx)).toEqual({ result, transient });
    expect(s.calls[0].body).toMatchObject({ auto: true });
  });

  it("drops a refused subscription; answers off without one", async () => {
    const s = scripted({ statuses: [422] });
    s.pm.current = new FakeSub("https://push.example/1", "1,2,3", s.pm);
    expect(await refreshPushSubscription(s.ctx)).toEqual({ result: "invalid", transient: false });
    expect(s.pm.current).toBeNull();
    // The refusal just above removed the subscription, so this second call finds none and answers
    // "off".
    expect(await refreshPushSubscription(s.ctx)).toEqual({ result: "off", transient: false });
  });

  // A 503 or 401 leaves the block on, with a notice for the first and the login flag for the
  // second. A 403 shows it as off with the pairing notice, and having no subscription shows off
  // with no notice.
  it("reads the block's view", async () => {
    const on = scripted({ statuses: [503] });
    on.pm.current = new FakeSub("https://push.example/1", "1,2,3", on.pm);
    expect(await readPushView(on.ctx)).toEqual({ view: "on", notice: "disabled", login: false });
    const login = scripted({ statuses: [401] });
    login.pm.current = new FakeSub("https://push.example/1", "1,2,3", login.pm);
    expect(await readPushView(login.ctx)).toEqual({ view: "on", notice: "", login: true });
    const gone = scripted({ statuses: [403] });
    gone.pm.current = new FakeSub("https://push.example/1", "1,2,3", gone.pm);
    expect(await readPushView(gone.ctx)).toEqual({ view: "off", notice: "pairing", login: false });
    expect(await readPushView(scripted({}).ctx)).toEqual({ view: "off", notice: "", login: false });
  });
});

describe("the start-up re-sync", () => {
  // Seeds a subscription whose key matches the site's, since a refresh without one just answers
  // "off" and would not reach the retry logic.
  function withSub(opts: Parameters<typeof scripted>[0]) {
    const s = scripted(opts);
    s.pm.current = new FakeSub("https://push.example/1", "1,2,3", s.pm);
    return s;
  }

  it("retries a 503 after 30 and 120 s, then gives up", async () => {
    const s = withSub({ statuses: [503] });
    // The injected sleep resolves at once and records its delays, so the waits are checked without
    // real time passing.
    const sleep = vi.fn(async () => undefined);
    expect(await resyncPushAtStart(true, "device", READY, s.ctx, sleep)).toBe("disabled");
    expect(sleep.mock.calls).toEqual([[30000], [120000]]);
    // Three POSTs: the first attempt and one after each of the two waits.
    expect(s.calls.filter((c) => c.method === "POST")).toHaveLength(3);
  });

  it("stops at the first lasting answer", async () => {
    // The first POST gets 503 and causes the 30 s wait; the second gets 201, so the 120 s wait is
    // not used.
    const s = withSub({ statuses: [503, 201] });
    const sleep = vi.fn(async () => undefined);
    expect(await resyncPushAtStart(true, "device", READY, s.ctx, sleep)).toBe("on");
    expect(sleep.mock.calls).toEqual([[30000]]);
  });

  it("does not retry a 401", async () => {
    const s = withSub({ statuses: [401] });
    const sleep = vi.fn(async () => undefined);
    expect(await resyncPushAtStart(true, "cloud", READY, s.ctx, sleep)).toBe("login");
    expect(sleep).not.toHaveBeenCalled();
  });

  it("takes the target from the host", async () => {
    const s = withSub({});
    // The context says "device" on purpose: the host argument must win, and the body below is sent
    // with target "cloud".
    expect(await resyncPushAtStart(true, "cloud", READY, { ...s.ctx, target: "device" }, async () => undefined)).toBe("on");
    expect(s.calls[0].body).toMatchObject({ target: "cloud", auto: true });
  });

  // Each row breaks one condition of an otherwise ready set-up. A subscription exists in all of
  // them, so "skipped" comes from that condition and not from having nothing to refresh.
  it.each<[string, boolean, string, Partial<PushEnvironment>]>([
    ["the desktop build", false, "device", {}],
    ["a desktop host", true, "desktop", {}],
    ["a permission never asked", true, "device", { permission: "default" }],
    ["notifications blocked", true, "device", { permission: "denied" }],
    ["no push manager", true, "cloud", { hasPushManager: false }],
  ])("is skipped for %s and asks and sends nothing", async (_n, web, host, env) => {
    const s = withSub({});
    expect(await resyncPushAtStart(web, host, { ...READY, ...env }, s.ctx, async () => undefined)).toBe("skipped");
    expect(s.calls).toEqual([]);
    expect(s.requestPermission).not.toHaveBeenCalled();
  });
});
