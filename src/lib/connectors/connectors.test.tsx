/*
 * Exercises the connector and e-mail account code with `fetch` replaced by a spy. Answers are
 * queued with the Once mocks and used up in call order, so each test lists its responses in the
 * exact order in which the code sends requests, including the reload that follows a successful
 * action. The hook tests run in `renderHook` and wait for `loading` to turn false before they
 * queue more answers; otherwise the first load could take one meant for a later call. The polling
 * tests call `pollPendingConnectors` directly under fake timers, and the path and name helpers are
 * checked as plain input and output tables.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { i18n } from "../platform/i18n";
import { deviceCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../platform/capabilities";
import {
  connectorPath,
  connectorServerName,
  emailAccountInput,
  emailAccountNameFrom,
  emailDomain,
  pollPendingConnectors,
  prunePendingSetupLinks,
  uniqueAccountName,
  useConnectors,
  useEmailAccounts,
} from "./connectors";

// The error tests compare whole English sentences, so the language has to be fixed before the
// first of them runs.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Puts the real `fetch`, `window.open` and `console.warn` back, so a spy and its queued answers
// cannot reach the next test.
afterEach(() => vi.restoreAllMocks());

describe("useConnectors", () => {
  it("reads nothing while disabled and stays loading with an empty list", async () => {
    const spy = vi.spyOn(globalThis, "fetch");
    const { result } = renderHook(() => useConnectors(false));
    // A short real wait gives the mount effects time to run; checking at once could pass before a
    // request had a chance to go out.
    await new Promise((r) => setTimeout(r, 10));
    expect(spy).not.toHaveBeenCalled();
    // `loading` stays true because only the end of a `refresh` clears it, and a disabled hook
    // starts none.
    expect(result.current).toMatchObject({ connectors: [], loading: true, error: null, configured: true });
  });

  it("loads the catalog connectors, and a failed read sets the error text", async () => {
    // The second entry has no `slug`, so parsing drops it while the valid entry beside it
    // survives.
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(
      new Response(JSON.stringify({ configured: false, connectors: [{ slug: "outlook", category: "email", status: "connected" }, { nope: 1 }] }), { status: 200 }),
    );
    const { result } = renderHook(() => useConnectors(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(String(spy.mock.calls[0][0])).toMatch(/\/api\/connectors$/);
    expect(result.current.connectors.map((c) => c.slug)).toEqual(["outlook"]);
    expect(result.current.configured).toBe(false);
    // The body "no" is expected to match no known error code, so the fallback sentence is what
    // appears below.
    spy.mockResolvedValueOnce(new Response("no", { status: 500 }));
    // A failed read resolves to null rather than rejecting, so callers need no catch.
    expect(await result.current.refresh()).toBeNull();
    await waitFor(() => expect(result.current.error).toBe("Couldn't load your connected apps. Please try again."));
    // The failed reload leaves the list from the earlier successful read in place.
    expect(result.current.connectors.map((c) => c.slug)).toEqual(["outlook"]);
  });
});

describe("useEmailAccounts", () => {
  it("reads the accounts and whether e-mail is supported; a failure sets failed", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(
      new Response(JSON.stringify({ supported: false, accounts: [{ name: "work", address: "a@b.c" }] }), { status: 200 }),
    );
    const { result } = renderHook(() => useEmailAccounts(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ supported: false, failed: false, accounts: [{ name: "work", address: "a@b.c" }] });
    // Here `fetch` itself rejects, which takes the catch branch of `refresh` and not its check of
    // the HTTP status.
    spy.mockRejectedValueOnce(new Error("down"));
    await result.current.refresh();
    await waitFor(() => expect(result.current.failed).toBe(true));
  });
});

describe("connector paths", () => {
  // Encoding turns "/" into %2F, "?" into %3F and "#" into %23, so these characters stay inside
  // the slug's path segment instead of starting a new segment, a query or a fragment.
  it.each([
    ["notion", "/api/connectors/notion/connect"],
    ["google_drive", "/api/connectors/google_drive/connect"],
    ["../workers/cancel_all?", "/api/connectors/..%2Fworkers%2Fcancel_all%3F/connect"],
    ["a#b", "/api/connectors/a%23b/connect"],
    ["..", "/api/connectors/../connect"],
  ])("%s goes to %s", (slug, path) => {
    expect(connectorPath(slug, "connect")).toBe(path);
  });

  it("names the MCP server of a catalog connector by its backend", () => {
    // With no `backend` the prefixed form is used; only the exact value "direct" gives the bare
    // slug.
    expect(connectorServerName({ slug: "notion" })).toBe("smithery_notion");
    expect(connectorServerName({ slug: "linear", backend: "direct" })).toBe("linear");
  });
});

describe("prunePendingSetupLinks", () => {
  it("keeps the links of pending connectors and the same object when nothing is dropped", () => {
    const links = { a: "https://x/a", b: "https://x/b" };
    const both = [
      { slug: "a", status: "pending" },
      { slug: "b", status: "pending" },
    ];
    // `toBe` compares identity: handing back the same object lets React skip a state update that
    // changes nothing.
    expect(prunePendingSetupLinks(links, both)).toBe(links);
    // "b" is still listed but no longer pending, which is enough to drop its link.
    expect(prunePendingSetupLinks(links, [{ slug: "a", status: "pending" }, { slug: "b", status: "connected" }])).toEqual({ a: "https://x/a" });
    expect(prunePendingSetupLinks({}, [])).toEqual({});
  });
});

describe("account names", () => {
  // Trimming comes before the check of the first character: "_9z" becomes "9z" and then "a_9z". A
  // text with no usable character, such as "ä", turns into "_" and is trimmed to an empty name,
  // which gets no prefix.
  it.each([
    ["Jane.Doe", "jane_doe"],
    ["42", "a_42"],
    ["__x__", "x"],
    ["Work Mail!", "work_mail"],
    ["", ""],
    ["___", ""],
    ["ä", ""],
    ["_9z", "a_9z"],
  ])("emailAccountNameFrom(%j) is %j", (text, name) => {
    expect(emailAccountNameFrom(text)).toBe(name);
  });

  // Suffixes start at 2 and take the first free number. The empty name comes back unchanged even
  // though the list holds it, so it never becomes "_2".
  it.each([
    ["jane_doe", ["jane_doe"], "jane_doe_2"],
    ["jane_doe", ["jane_doe", "jane_doe_2"], "jane_doe_3"],
    ["free", ["other"], "free"],
    ["", [""], ""],
  ])("uniqueAccountName(%j, %j) is %j", (name, existing, out) => {
    expect(uniqueAccountName(name, existing)).toBe(out);
  });

  it("reads the domain after the first @", () => {
    expect(emailDomain("a@b.c")).toBe("b.c");
    expect(emailDomain("nope")).toBe("");
    // Only the first "@" splits the address: " x@y " remains and is then trimmed, while the second
    // "@" is kept.
    expect(emailDomain("a@ x@y ")).toBe("x@y");
  });

  it("builds the posted input: trimmed fields, the password as typed, valid ports only", () => {
    // The blank name, the empty display name and the empty SMTP host are left out, and so is port
    // "0", since a port must be above zero. The password keeps its outer spaces, while the address
    // and the IMAP host lose theirs.
    const input = emailAccountInput({
      name: " ",
      address: " a@b.c ",
      password: " pw ",
      displayName: "",
      imapHost: " imap.b.c ",
      imapPort: "993",
      imapSecurity: "tls",
      smtpHost: "",
      smtpPort: "0",
      smtpSecurity: "starttls",
    });
    expect(input).toEqual({ address: "a@b.c", password: " pw ", imap_host: "imap.b.c", imap_port: 993, imap_security: "tls", smtp_security: "starttls" });
  });
});

/**
 * Builds a new `Response` on each call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

describe("useConnectors actions", () => {
  afterEach(() => {
    resetCapabilitiesForTests();
    vi.useRealTimers();
  });

  it("connect without a redirect reloads; a blocked window keeps the sign-in link until the connector settles", async () => {
    // A null return is what a browser gives for a blocked pop-up, which steers `connect` into
    // keeping the link.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(json({ connectors: [{ slug: "notion" }], configured: true }));
    const { result } = renderHook(() => useConnectors(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Two answers are needed: one for the connect POST, whose body has no `redirect_url`, and one
    // for the list reload after it.
    spy.mockResolvedValueOnce(json({})).mockResolvedValueOnce(json({ connectors: [{ slug: "notion" }], configured: true }));
    await act(() => result.current.connect("notion"));
    expect(String(spy.mock.calls[1][0])).toMatch(/\/api\/connectors\/notion\/connect$/);
    // The three calls are the first load, the POST and the reload.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(result.current.setupLinks).toEqual({});
    // The reloaded list has to report "pending"; any other status would prune the link that
    // `connect` stored just before the reload.
    spy.mockResolvedValueOnce(json({ redirect_url: "https://auth.example/x" })).mockResolvedValueOnce(json({ connectors: [{ slug: "notion", status: "pending" }], configured: true }));
    await act(() => result.current.connect("notion"));
    expect(open).toHaveBeenCalled();
    expect(result.current.setupLinks).toEqual({ notion: "https://auth.example/x" });
    // Once the list says "connected", the same reload that updates the connectors also removes the
    // link.
    spy.mockResolvedValueOnce(json({ connectors: [{ slug: "notion", status: "connected" }], configured: true }));
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.setupLinks).toEqual({});
  });

  it("an error body that is a known code shows its text; another shows the fallback", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(json({ connectors: [], configured: true }));
    // Each failed call logs a warning; the empty implementation keeps those out of the test
    // output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result } = renderHook(() => useConnectors(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The newline at the end shows that the body is trimmed before it is looked up as a code.
    spy.mockResolvedValueOnce(new Response("mcp_connect_busy\n", { status: 409 }));
    await act(() => result.current.connect("notion"));
    expect(result.current.error).toBe("Another app is being connected. Wait for it to finish or cancel it.");
    spy.mockResolvedValueOnce(new Response("weird", { status: 500 }));
    await act(() => result.current.disconnect("notion"));
    expect(result.current.error).toBe("Couldn't remove this app. Please try again.");
    // With no response at all there is no body to look up, so the fallback text of `connect` is
    // used directly.
    spy.mockRejectedValueOnce(new Error("down"));
    await act(() => result.current.connect("notion"));
    expect(result.current.error).toBe("Couldn't connect the app");
  });
});

describe("pollPendingConnectors", () => {
  afterEach(() => {
    resetCapabilitiesForTests();
    vi.useRealTimers();
  });

  it("asks each pending slug every 3 s and reloads at the first that settled", async () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    // The first two answers serve round one for "a" and "b". In round two "a" gets a 500, which is
    // skipped, and "b" reports "connected", which triggers the reload.
    const spy = vi
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(json({ status: "pending" }))
      .mockResolvedValueOnce(json({ status: "pending" }))
      .mockResolvedValueOnce(new Response("x", { status: 500 }))
      .mockResolvedValueOnce(json({ status: "connected" }));
    const stop = pollPendingConnectors(["a", "b"], reload);
    // No round runs at the start: the first one comes only after a full period.
    await vi.advanceTimersByTimeAsync(2999);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(spy).toHaveBeenCalledTimes(4);
    // The fourth request went to "b", so the failed answer for "a" did not end the round.
    expect(String(spy.mock.calls[3][0])).toMatch(/\/api\/connectors\/b\/status$/);
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });

  it("on a device host reloads every 10 s without status requests", async () => {
    vi.useFakeTimers();
    // Must come before polling starts, because the period is chosen from the capabilities at that
    // moment.
    publishCapabilities(deviceCapabilities());
    const reload = vi.fn();
    const spy = vi.spyOn(globalThis, "fetch");
    const stop = pollPendingConnectors(["a"], reload);
    await vi.advanceTimersByTimeAsync(9999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(spy).not.toHaveBeenCalled();
    stop();
  });

  it("a hung round skips later ticks, and after stop the round sends nothing more", async () => {
    vi.useFakeTimers();
    // Holds the resolver of the pending `fetch`, so the test decides when the hung request gets
    // its answer.
    let answer: (r: Response) => void = () => {};
    const reload = vi.fn();
    const spy = vi.spyOn(globalThis, "fetch").mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    const stop = pollPendingConnectors(["a", "b"], reload);
    // Five periods pass, but the first round is still waiting for "a", so the later four ticks
    // start nothing.
    await vi.advanceTimersByTimeAsync(3000 * 5);
    expect(spy).toHaveBeenCalledTimes(1);
    // Stopping before the answer arrives tests the check after the wait: the round resumes, sees
    // that it was stopped and never asks for "b".
    stop();
    answer(json({ status: "pending" }));
    await vi.advanceTimersByTimeAsync(3000 * 3);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("useEmailAccounts actions", () => {
  it("only 201 counts as added; validate, autoconfig and remove read their answers", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(json({ supported: true, accounts: [] }));
    const { result } = renderHook(() => useEmailAccounts(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    const input = { address: "a@b.c", password: "pw" };
    // A 200 is refused even with `ok` in the body. There is no `error` string, so `code` is
    // undefined, and no reload follows that would use up the next queued answer.
    spy.mockResolvedValueOnce(json({ ok: true }, 200));
    expect(await result.current.add(input)).toEqual({ ok: false, code: undefined });
    spy.mockResolvedValueOnce(json({ error: "duplicate_name" }, 409));
    expect(await result.current.add(input)).toEqual({ ok: false, code: "duplicate_name" });
    // A 201 is followed by a list reload, hence the second answer; `act` covers the state updates
    // that the reload makes.
    spy.mockResolvedValueOnce(json({ name: "a" }, 201)).mockResolvedValueOnce(json({ supported: true, accounts: [{ name: "a", address: "a@b.c" }] }));
    await act(async () => {
      expect(await result.current.add(input)).toEqual({ ok: true });
    });
    expect(result.current.accounts).toHaveLength(1);
    spy.mockResolvedValueOnce(json({ error: "auth" }, 400));
    expect(await result.current.validate(input)).toEqual({ ok: false, code: "auth" });
    spy.mockResolvedValueOnce(json({ ok: true }));
    expect(await result.current.validate(input)).toEqual({ ok: true });
    const settings = { imap_host: "imap.b.c", imap_port: 993, imap_security: "tls", smtp_host: "smtp.b.c", smtp_port: 465, smtp_security: "tls" };
    spy.mockResolvedValueOnce(json({ found: true, settings }));
    expect(await result.current.autoconfig("a@b.c")).toEqual(settings);
    // "Not found" is a successful answer too, and it gives null just as a failed request does.
    spy.mockResolvedValueOnce(json({ found: false }));
    expect(await result.current.autoconfig("a@b.c")).toBeNull();
    // A 204 has no body, which works because `remove` looks only at the status before it reloads.
    spy.mockResolvedValueOnce(new Response(null, { status: 204 })).mockResolvedValueOnce(json({ supported: true, accounts: [] }));
    await act(async () => {
      expect(await result.current.remove("a b")).toBe(true);
    });
    // The last call is the reload, so the DELETE is the one before it; the space in the name is
    // sent as %20.
    expect(String(spy.mock.calls.at(-2)?.[0])).toMatch(/\/api\/email\/accounts\/a%20b$/);
  });
});
