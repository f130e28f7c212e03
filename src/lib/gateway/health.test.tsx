/*
 * Renders the health hook in small components that copy its result into an outer variable, with
 * fetch stubbed to script the answers. The answers are built inside the mock, because a Response
 * body can be read only once and each poll needs a new one.
 */
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource } from "../../test/fakeEventSource";
import { resetCapabilitiesForTests } from "../platform/capabilities";
import { useGatewayHealth } from "./health";
import type { GatewayHealth } from "./health";
import { wakeFromIdle } from "./idleWake";

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ host: "desktop" })));
  vi.stubGlobal("fetch", fetchMock);
  resetCapabilitiesForTests();
});

// The pending idle wake is module state that outlives a test, so it is run here before the globals
// are restored.
afterEach(() => {
  wakeFromIdle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("useGatewayHealth", () => {
  let health: GatewayHealth;
  function Probe({ enabled }: { enabled: boolean }) {
    health = useGatewayHealth(enabled);
    return null;
  }

  // The body decides, not the HTTP status: the 503 keeps its model field. The last three rows
  // parse as JSON but are not plain objects, so they read as not ok.
  it.each([
    ["a 503 with a JSON body keeps the body", () => new Response('{"ok":false,"model":"a/b"}', { status: 503 }), { ok: false, model: "a/b" }],
    ["a healthy body", () => new Response('{"ok":true,"instance":"0123456789abcdef"}'), { ok: true, instance: "0123456789abcdef" }],
    ["not JSON", () => new Response("<html>"), { ok: false }],
    ["JSON null", () => new Response("null"), { ok: false }],
    ["a number", () => new Response("42"), { ok: false }],
    ["a list", () => new Response("[true]"), { ok: false }],
  ])("%s", async (_n, answer, want) => {
    fetchMock.mockImplementation(async () => answer());
    render(<Probe enabled />);
    await vi.waitFor(() => expect(health).toEqual(want));
    expect(String(fetchMock.mock.calls[0][0])).toBe("http://127.0.0.1:7777/api/health");
  });

  it("a failed request reads as not ok; disabled sends nothing", async () => {
    fetchMock.mockImplementation(async () => {
      throw new TypeError("Failed to fetch");
    });
    const { rerender } = render(<Probe enabled={false} />);
    expect(fetchMock).not.toHaveBeenCalled();
    // The effect depends on the enabled flag, so polling begins with this rerender.
    rerender(<Probe enabled />);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(health).toEqual({ ok: false });
  });

  it("a poll answering as before renders nothing; a changed answer is taken", async () => {
    // The first two bodies are equal and the third changes ok. Math.min repeats the last one for
    // any further poll.
    const bodies = ['{"ok":true,"model":"a/b"}', '{"ok":true,"model":"a/b"}', '{"ok":false,"model":"a/b"}'];
    let served = 0;
    fetchMock.mockImplementation(async () => new Response(bodies[Math.min(served++, bodies.length - 1)]));
    let renders = 0;
    function Counted() {
      renders += 1;
      health = useGatewayHealth(true);
      return null;
    }
    render(<Counted />);
    await vi.waitFor(() => expect(health).toEqual({ ok: true, model: "a/b" }));
    // The hook compares answers as JSON text and keeps the old object when they match, so identity
    // is checked later as well as the render count.
    const first = health;
    const rendersAfterFirst = renders;
    // a visibility change polls again at once
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(served).toBe(2));
    // The served count rises when fetch is called, before the hook has read the body. The short
    // wait gives an unwanted render time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(health).toBe(first);
    expect(renders).toBe(rendersAfterFirst);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(health).toEqual({ ok: false, model: "a/b" }));
  });
});
