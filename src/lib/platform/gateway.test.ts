/*
 * Covers how the page finds its gateway and how the bearer token reaches requests. The address,
 * token query and origin helpers are tested as plain functions over tables of inputs. The fetch
 * wrapper gets a recording inner function, so a case can see exactly which resource and init are
 * passed on. Values fixed at module load are tested in two ways: the static import below sees no
 * bridge, while the last block sets window.vesk first and then imports a fresh copy of the module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "./bridge";
import {
  apiBase,
  appendTokenQuery,
  cloudGatewayBase,
  computeGatewayBase,
  createBearerFetch,
  gatewayBase,
  gatewayToken,
  gatewayUrl,
  isBrowserShell,
  parseDevicePageId,
  requestUrlOf,
  sameOrigin,
  withTokenQuery,
} from "./gateway";

const GW = "http://127.0.0.1:41234";
const PAGE = "https://app.vesk.invalid/index.html";
const TOKEN = "ab".repeat(32);

describe("module values without a bridge", () => {
  // With no bridge the token is empty, which is why withTokenQuery returns its URL unchanged here
  // instead of adding an empty token parameter.
  it("falls back to the fixed origin and counts as a browser shell", () => {
    expect(gatewayBase).toBe("http://127.0.0.1:7777");
    expect(gatewayToken).toBe("");
    expect(isBrowserShell).toBe(true);
    expect(gatewayUrl("/api/capabilities")).toBe("http://127.0.0.1:7777/api/capabilities");
    expect(cloudGatewayBase).toBe("http://127.0.0.1:7777/cloud");
    expect(withTokenQuery("http://x/api/events")).toBe("http://x/api/events");
  });
});

describe("apiBase", () => {
  // Only null and undefined mean "not set". An empty base is kept as is, so a truthiness check in
  // apiBase would break the last row.
  it.each([
    [undefined, gatewayBase],
    [{}, gatewayBase],
    [{ base: null }, gatewayBase],
    [{ base: cloudGatewayBase }, gatewayBase + "/cloud"],
    [{ base: "" }, ""],
  ])("%j -> %s", (opts, want) => {
    expect(apiBase(opts as never)).toBe(want);
  });
});

describe("token query", () => {
  // The separator depends on whether the URL already has a "?". The token is percent-encoded
  // because a raw "&" would end the parameter early: "a b&c/=" becomes "a%20b%26c%2F%3D".
  it.each([
    ["http://h/api/events", "t1", "http://h/api/events?token=t1"],
    ["http://h/api/events?x=1", "t1", "http://h/api/events?x=1&token=t1"],
    ["http://h/e", "a b&c/=", "http://h/e?token=a%20b%26c%2F%3D"],
    ["http://h/e", "", "http://h/e"],
  ])("%s + %s", (url, token, want) => {
    expect(appendTokenQuery(url, token)).toBe(want);
  });
});

describe("device page id", () => {
  const id = "d_" + "0123456789abcdef01234567";
  // The refused paths each break one rule of the pattern: the slash after the id is required, hex
  // digits must be lower case, there must be exactly 24 of them (the fifth row has 23), and "/d/"
  // must start the path.
  it.each([
    [`/d/${id}/`, id],
    [`/d/${id}/chats?x=1`, id],
    [`/d/${id}`, ""],
    [`/d/d_0123456789ABCDEF01234567/`, ""],
    [`/d/d_0123456789abcdef0123456/`, ""],
    [`/x/d/${id}/`, ""],
    ["/", ""],
  ])("%s -> %s", (path, want) => {
    expect(parseDevicePageId(path)).toBe(want);
  });
});

describe("computeGatewayBase", () => {
  // All inputs start empty and each row overrides a few, so a row shows which source wins. A page
  // origin counts only when isWeb is true; otherwise the fixed fallback is used.
  const base = { buildBase: "", bridgeOrigin: "", isWeb: false, pageOrigin: "", devicePrefix: "" };
  it.each([
    [{ buildBase: "http://b:1/" }, "http://b:1"],
    [{ bridgeOrigin: "http://127.0.0.1:5000" }, "http://127.0.0.1:5000"],
    [{ buildBase: "http://b:1", bridgeOrigin: "http://127.0.0.1:5000" }, "http://b:1"],
    [{ isWeb: true, pageOrigin: "https://w.example", devicePrefix: "/d/d_x" }, "https://w.example/d/d_x"],
    [{ isWeb: true, pageOrigin: "https://w.example" }, "https://w.example"],
    [{ isWeb: false, pageOrigin: "https://w.example" }, "http://127.0.0.1:7777"],
    [{}, "http://127.0.0.1:7777"],
  ])("%j -> %s", (over, want) => {
    expect(computeGatewayBase({ ...base, ...over })).toBe(want);
  });
});

describe("sameOrigin", () => {
  // Origins compare scheme, host and port together, so a changed port or https alone is a
  // mismatch. A relative path is resolved against the page, not the base, and so matches only when
  // the page itself has the base's origin. URLs that cannot be parsed give false instead of
  // throwing.
  it.each([
    [GW + "/api/x", GW, PAGE, true],
    ["http://127.0.0.1:41235/api/x", GW, PAGE, false],
    ["/api/x", GW, PAGE, false],
    ["/api/x", "https://app.vesk.invalid", PAGE, true],
    ["https://127.0.0.1:41234/api", GW, PAGE, false],
    ["http://[bad", GW, PAGE, false],
    [GW + "/x", "not a url", PAGE, false],
  ])("%s vs %s", (url, base, page, want) => {
    expect(sameOrigin(url, base, page)).toBe(want);
  });
});

describe("requestUrlOf", () => {
  // A resource of an unknown kind gives an empty URL, which makes the wrapper pass the call on
  // without a token.
  it.each([
    ["text", GW + "/a", GW + "/a"],
    ["URL", new URL(GW + "/b?q=1"), GW + "/b?q=1"],
    ["Request", new Request(GW + "/c"), GW + "/c"],
    ["other", 42, ""],
  ])("%s", (_n, resource, want) => {
    expect(requestUrlOf(resource)).toBe(want);
  });
});

describe("bearer patch", () => {
  function setup() {
    const calls: { resource: unknown; init?: RequestInit }[] = [];
    const inner = vi.fn(async (resource: unknown, init?: RequestInit) => {
      calls.push({ resource, init });
      return new Response("ok");
    });
    const f = createBearerFetch(inner as unknown as typeof fetch, { token: TOKEN, base: GW, pageUrl: () => PAGE });
    // Reads the header the way fetch would: headers in init replace those of a Request object, so
    // the request is consulted only when init has none.
    const authOf = (i = 0): string | null => {
      const c = calls[i];
      if (c.init?.headers) return new Headers(c.init.headers).get("authorization");
      if (c.resource instanceof Request) return c.resource.headers.get("authorization");
      return null;
    };
    return { f, calls, authOf };
  }

  it.each([
    ["absolute gateway URL", GW + "/api/health", "Bearer " + TOKEN],
    ["cloud prefix", GW + "/cloud/api/chats", "Bearer " + TOKEN],
    ["URL object", new URL(GW + "/api/chats"), "Bearer " + TOKEN],
    ["other origin", "https://example.com/api", null],
    ["other port", "http://127.0.0.1:1/api", null],
    ["relative path on the page", "/api/health", null],
  ])("%s", async (_n, resource, want) => {
    const { f, authOf } = setup();
    await f(resource as string);
    expect(authOf()).toBe(want);
  });

  // Header names are case-insensitive, so every spelling must count as the caller's own. The toBe
  // check on init demands the very same object, meaning the wrapper neither copies nor changes it
  // in this case.
  it.each(["Authorization", "authorization", "AUTHORIZATION"])("keeps the caller's own %s header", async (name) => {
    const { f, calls } = setup();
    const init = { headers: { [name]: "Bearer mine", "X-A": "1" } };
    await f(GW + "/api/chat", init);
    expect(calls[0].init).toBe(init);
    expect(new Headers(calls[0].init!.headers).get("authorization")).toBe("Bearer mine");
  });

  // Since init headers replace a request's headers, the wrapper has to copy them into the new
  // init. Without that copy X-Custom would be lost as soon as the token is added.
  it("a request object without init keeps its headers and gains the token", async () => {
    const { f, calls, authOf } = setup();
    const req = new Request(GW + "/api/x", { method: "POST", headers: { "X-Custom": "v" } });
    await f(req);
    expect(authOf()).toBe("Bearer " + TOKEN);
    expect(new Headers(calls[0].init!.headers).get("x-custom")).toBe("v");
    expect(calls[0].resource).toBe(req);
  });

  // When init has headers, the request's own are not merged in. The pair-list form also checks
  // that any shape the Headers constructor accepts works.
  it("init headers win over the request object's and keep other init fields", async () => {
    const { f, calls } = setup();
    const req = new Request(GW + "/api/x", { headers: { "X-From": "req" } });
    await f(req, { headers: [["X-From", "init"]], method: "PUT" });
    const h = new Headers(calls[0].init!.headers);
    expect(h.get("x-from")).toBe("init");
    expect(h.get("authorization")).toBe("Bearer " + TOKEN);
    expect(calls[0].init!.method).toBe("PUT");
  });

  // The same Response and the same error object must come back: a 502 is not turned into a
  // failure, and a rejection is not wrapped.
  it("passes answers and failures through untouched", async () => {
    const boom = new TypeError("Failed to fetch");
    const res = new Response("x", { status: 502 });
    const inner = vi.fn().mockResolvedValueOnce(res).mockRejectedValueOnce(boom);
    const f = createBearerFetch(inner, { token: TOKEN, base: GW, pageUrl: () => PAGE });
    await expect(f(GW + "/a")).resolves.toBe(res);
    await expect(f(GW + "/a")).rejects.toBe(boom);
  });
});

describe("installGatewayAuthFetch with a bridge", () => {
  // The patch flag lives on window and would outlast a module reset, so it is deleted along with
  // the bridge; otherwise a later install would do nothing.
  afterEach(() => {
    delete window.vesk;
    delete window.__veskFetchPatched;
    vi.resetModules();
  });

  it("patches once, with the bridge's token and origin", async () => {
    const seen: (string | null)[] = [];
    const orig = window.fetch;
    window.fetch = (async (_r: unknown, init?: RequestInit) => {
      seen.push(init?.headers ? new Headers(init.headers).get("authorization") : null);
      return new Response("{}");
    }) as typeof fetch;
    // The bridge must be in place before the import, because the module reads the token and origin
    // once, while it is evaluated. The recording fetch is set earlier for a similar reason: the
    // install wraps whatever window.fetch is at that moment.
    window.vesk = {
      platform: "linux",
      gatewayToken: TOKEN,
      gatewayOrigin: GW,
      edition: { id: "dalva", badge: "" },
    } as unknown as DesktopBridge;
    try {
      vi.resetModules();
      const m1 = await import("./gateway");
      m1.installGatewayAuthFetch();
      const patched = window.fetch;
      // A second reset yields a separate module copy with fresh state. Only a flag on window can
      // stop this copy from wrapping the already patched fetch again.
      vi.resetModules();
      const m2 = await import("./gateway");
      m2.installGatewayAuthFetch();
      expect(window.fetch).toBe(patched);
      expect(m1.gatewayBase).toBe(GW);
      expect(m1.isBrowserShell).toBe(false);
      expect(m1.withTokenQuery(GW + "/api/events")).toBe(`${GW}/api/events?token=${TOKEN}`);
      await window.fetch(GW + "/api/health");
      await window.fetch("https://example.com/");
      expect(seen).toEqual(["Bearer " + TOKEN, null]);
    } finally {
      // The afterEach hook does not restore fetch, so it is put back here even when an assertion
      // fails.
      window.fetch = orig;
    }
  });
});
