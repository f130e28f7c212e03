import { describe, expect, it } from "vitest";
import {
  accountErrorFromResponse,
  accountIdentity,
  accountKind,
  AccountRequestError,
  budgetExceededKey,
  devicesPageUrl,
  fetchTrustedBrowsers,
  formatRenewDate,
  hostLabel,
  hostPermissions,
  isClientTooOld,
  isLoginInProgress,
  isNewHttpUrl,
  llmUsedPercent,
  loginErrorKey,
  logoutStatusKeys,
  logoutThen,
  removeTrustedBrowser,
  requestErrorCode,
  sandboxMinutes,
  showUsageHint,
  telemetryConsentState,
  upgradeUrl,
  windowTitle,
  withLangParam,
  type AccountState,
  type HostInfo,
  type RequestFn,
} from "./account";

describe("accountErrorFromResponse", () => {
  // Columns are title, status, body, expected code and expected mode. "{oops" looks like JSON,
  // fails to parse and is then handled as plain text, short enough to be the code. The rows of 64
  // and 65 characters mark the limit: the first is kept whole, the second gives "" and is not cut
  // short.
  it.each([
    ["JSON with error and mode", 409, '{"error":"busy","mode":"account"}', "busy", "account"],
    ["JSON without error", 500, '{"detail":"x"}', "", undefined],
    ["JSON with a non-text mode", 500, '{"error":"x","mode":3}', "x", undefined],
    ["brace but not JSON, short", 500, "{oops", "{oops", undefined],
    ["plain text of 64", 500, "a".repeat(64), "a".repeat(64), undefined],
    ["plain text of 65", 500, "a".repeat(65), "", undefined],
    ["blank body", 502, "   ", "", undefined],
  ])("%s", async (_n, status, body, code, mode) => {
    const err = await accountErrorFromResponse(new Response(body, { status }));
    expect(err).toBeInstanceOf(AccountRequestError);
    expect(err.name).toBe("AccountRequestError");
    expect(err.status).toBe(status);
    expect(err.code).toBe(code);
    // A mode that is not text drops the whole state, so the optional chain gives undefined for
    // both "no state" and "no mode".
    expect(err.state?.mode).toBe(mode);
    // With an empty code the message ends after the status, as in "account 502", without a
    // dangling colon.
    expect(err.message).toBe(code ? `account ${status}: ${code}` : `account ${status}`);
  });
});

describe("request functions", () => {
  it("trusted browsers: a non-array answer gives []; ids are URL-encoded", async () => {
    const seen: string[] = [];
    const req: RequestFn = async (input, init) => {
      // pathname keeps percent-encoding, so the list shows the path as sent. Parsing without a
      // base also requires the gateway address to be absolute.
      seen.push(`${init?.method} ${new URL(String(input)).pathname}`);
      return new Response(JSON.stringify({ browsers: "nope" }), { status: 200 });
    };
    await expect(fetchTrustedBrowsers(req)).resolves.toEqual([]);
    await removeTrustedBrowser("a/b c", req);
    // The slash in the id becomes %2F and stays inside one path segment; sent as it is, it would
    // address a different path.
    expect(seen).toEqual(["GET /api/account/trusted-browsers", "DELETE /api/account/trusted-browsers/a%2Fb%20c"]);
  });
});

describe("small account functions", () => {
  // An empty code falls back to the status. A TypeError is what fetch rejects with when no answer
  // arrives, and a thrown value that is no Error at all is treated the same way.
  it.each([
    [new AccountRequestError(409, "busy"), "busy"],
    [new AccountRequestError(502, ""), "http_502"],
    [new TypeError("Failed to fetch"), "network"],
    ["weird", "network"],
  ])("requestErrorCode %#", (err, code) => expect(requestErrorCode(err)).toBe(code));

  // Codes outside the known list, and no code at all, share the "internal" text, so the key never
  // contains an unknown code.
  it.each([
    ["device_limit", "account.login.errors.device_limit"],
    ["client_too_old", "account.login.errors.client_too_old"],
    ["whatever", "account.login.errors.internal"],
    [undefined, "account.login.errors.internal"],
  ])("loginErrorKey %s", (code, key) => expect(loginErrorKey(code)).toBe(key));

  // The mode is "none" in each row, since a login in progress is told from login_state alone.
  it.each([
    ["starting", true],
    ["awaiting_approval", true],
    ["exchanging", true],
    ["error", false],
    [undefined, false],
  ])("isLoginInProgress %s", (s, want) => expect(isLoginInProgress({ mode: "none", login_state: s })).toBe(want));

  it("isClientTooOld", () => {
    expect(isClientTooOld({ mode: "none", login_state: "error", error: "client_too_old" })).toBe(true);
    expect(isClientTooOld({ mode: "none", login_state: "error", error: "internal" })).toBe(false);
    expect(isClientTooOld(null)).toBe(false);
  });

  // The second row passes because its address differs from the last one opened; the third is the
  // same address again and fails. The last two are new addresses with other schemes.
  it.each([
    ["https://a/x", "", true],
    ["http://a/x", "https://b", true],
    ["https://a/x", "https://a/x", false],
    ["", "", false],
    ["javascript:alert(1)", "", false],
    ["ftp://a", "", false],
  ])("isNewHttpUrl %s after %s", (url, last, want) => expect(isNewHttpUrl(url, last)).toBe(want));

  // "yes" is truthy but not the boolean true, so it counts as not allowed. A member record does
  // not help when the mode is "none": the identity is still "".
  it.each<[AccountState | null, string]>([
    [{ mode: "account", member: { member_key: "k" }, cloud_allowed: true }, "k|true"],
    [{ mode: "account", member: { member_key: "k" }, cloud_allowed: "yes" as unknown as boolean }, "k|false"],
    [{ mode: "account" }, "|false"],
    [{ mode: "none", member: { member_key: "k" } }, ""],
    [null, ""],
  ])("accountIdentity %#", (acc, want) => expect(accountIdentity(acc)).toBe(want));

  // Out-of-range values are clamped to 0 and 100, and the rest keep one decimal: 12.345 becomes
  // 123.45, rounds to 123 and gives 12.3. Unreadable values count as 0, never NaN.
  it.each([
    [80.04, 80],
    [150, 100],
    [-3, 0],
    [12.345, 12.3],
    ["abc", 0],
    [Number.NaN, 0],
  ])("llmUsedPercent %s", (pct, want) => expect(llmUsedPercent({ llm: { used_pct: pct as number } })).toBe(want));

  it("showUsageHint at exactly 80 is true; dismissed or no usage is false", () => {
    expect(showUsageHint({ llm: { used_pct: 80 } }, false)).toBe(true);
    expect(showUsageHint({ llm: { used_pct: 79.9 } }, false)).toBe(false);
    expect(showUsageHint({ llm: { used_pct: 90 } }, true)).toBe(false);
    expect(showUsageHint(null, false)).toBe(false);
  });

  // Both numbers are rounded, so 30.6 of 120.4 becomes 31 of 120. A missing or negative use gives
  // 0, but a quota of 0 or none at all gives null.
  it.each([
    [{ sandbox: { quota_min: 120.4, used_min: 30.6 } }, { used: 31, quota: 120 }],
    [{ sandbox: { quota_min: 60, used_min: -5 } }, { used: 0, quota: 60 }],
    [{ sandbox: { quota_min: 60 } }, { used: 0, quota: 60 }],
    [{ sandbox: { quota_min: 0, used_min: 1 } }, null],
    [{}, null],
  ])("sandboxMinutes %#", (usage, want) => expect(sandboxMinutes(usage)).toEqual(want));

  it("formatRenewDate and budgetExceededKey", () => {
    // The date is shown in the machine's own time zone. Noon UTC is still March 5 in zones less
    // than twelve hours ahead, which midnight would not survive west of UTC.
    expect(formatRenewDate("2026-03-05T12:00:00Z", "en-US")).toBe("March 5, 2026");
    expect(formatRenewDate("2026-03-05T12:00:00Z", "tr-TR")).toBe("5 Mart 2026");
    expect(formatRenewDate("not a date", "en-US")).toBe("");
    expect(formatRenewDate("", "en-US")).toBe("");
    expect(budgetExceededKey("2026-03-05T12:00:00Z", "en-US")).toEqual({
      key: "errors.turn.budget_exceeded_until",
      date: "March 5, 2026",
    });
    expect(budgetExceededKey("x", "en-US")).toEqual({ key: "errors.turn.budget_exceeded", date: "" });
  });

  // A link that already has a query gets "&" instead of a second "?". "de" falls to English, while
  // an empty language leaves the link untouched.
  it.each([
    ["https://a/x", "tr-TR", "https://a/x?lang=tr"],
    ["https://a/x?q=1", "TR", "https://a/x?q=1&lang=tr"],
    ["https://a/x", "en", "https://a/x?lang=en"],
    ["https://a/x", "de", "https://a/x?lang=en"],
    ["https://a/x", "", "https://a/x"],
    ["", "tr", ""],
  ])("withLangParam %s %s", (url, lang, want) => expect(withLangParam(url, lang)).toBe(want));

  // No plan and "free" both get a link; the two paid plans and a missing origin get "". The first
  // two origins differ only by the trailing slash, which must not show up twice in the result.
  it.each([
    ["https://site.example/", "free", "tr-TR", "https://site.example/member/billing?plan=kelm&lang=tr"],
    ["https://site.example", undefined, "en", "https://site.example/member/billing?plan=kelm&lang=en"],
    ["https://site.example", "qen", "en", ""],
    ["https://site.example", "kelm", "en", ""],
    ["", "free", "en", ""],
  ])("upgradeUrl %s %s", (origin, plan, lang, want) => expect(upgradeUrl(origin, plan, lang)).toBe(want));

  it("devicesPageUrl", () => {
    expect(devicesPageUrl("https://s.example//", "tr")).toBe("https://s.example/member/devices?lang=tr");
    expect(devicesPageUrl("", "tr")).toBe("");
  });

  // The third row takes the chosen value because a synced answer without the field confirms it.
  // The fourth keeps the previous value and reports a failure.
  it.each([
    ["no answer", true, false, null, { consent: false, failed: true }],
    ["answer carries consent", true, false, { mode: "account", telemetry_consent: false, synced: true }, { consent: false, failed: false }],
    ["synced without consent field", true, false, { mode: "account", synced: true }, { consent: true, failed: false }],
    ["not synced", true, false, { mode: "account", synced: false }, { consent: false, failed: true }],
  ] as const)("telemetryConsentState: %s", (_n, chosen, prev, ans, want) =>
    expect(telemetryConsentState(chosen, prev, ans as AccountState | null)).toEqual(want),
  );

  const desktop: HostInfo = { host: "desktop" };
  const cloud: HostInfo = { host: "cloud" };
  const device: HostInfo = { host: "device", device: { id: "d", name: "Ofis" } };
  const signedIn: AccountState = { mode: "account", member: { name: "A" } };

  // Web hosts need neither a release nor an account. On the desktop three things must hold
  // together: released, mode "account" and a member record; the last three rows each miss one.
  it.each([
    [cloud, false, null, "web"],
    [device, false, null, "web"],
    [desktop, true, signedIn, "desktop"],
    [desktop, false, signedIn, null],
    [desktop, true, { mode: "account" }, null],
    [desktop, true, { mode: "none" }, null],
  ] as const)("accountKind %#", (caps, released, acc, want) =>
    expect(accountKind(caps, released, acc as AccountState | null)).toBe(want),
  );

  it("logoutThen runs onDone unless busy", async () => {
    let done = 0;
    // The stub answers "busy" only when it is passed true, so this also proves that logoutThen
    // asks for running work to be stopped.
    await expect(logoutThen(async (s) => (s ? "busy" : "ok"), () => done++)).resolves.toBe("busy");
    expect(done).toBe(0);
    await expect(logoutThen(async () => "pending", () => done++)).resolves.toBe("pending");
    // A pending sign-out counts as finished for the caller, so onDone has now run exactly once.
    expect(done).toBe(1);
  });

  it.each([
    ["logout_pending", "", "account.settings.logoutPending", ""],
    ["logout_unconfirmed", "pending", "", "account.settings.logoutFailed"],
    ["busy", "busy", "", "account.settings.logoutStopFailed"],
    ["logout_incomplete", "logout_failed", "", "account.login.requestErrors.logout_incomplete"],
    ["network", "logout_failed", "", "account.settings.logoutFailed"],
    ["", "ok", "", ""],
  ])("logoutStatusKeys %s %s", (re, last, pending, failure) =>
    expect(logoutStatusKeys(re, last)).toEqual({ pending, failure }),
  );

  it("host permissions and labels", () => {
    expect(Object.values(hostPermissions(desktop)).every(Boolean)).toBe(true);
    expect(Object.values(hostPermissions(cloud)).every(Boolean)).toBe(true);
    expect(Object.values(hostPermissions(device)).some(Boolean)).toBe(false);
    // The count fails when a permission is added, a reminder to decide its value for a device
    // host.
    expect(Object.keys(hostPermissions(device))).toHaveLength(8);
    expect(Object.isFrozen(hostPermissions(device))).toBe(true);
    // Brackets mark translated keys, so a label from the device name can't be mistaken for one
    // that went through t.
    const t = (k: string) => `<${k}>`;
    expect(hostLabel(device, t)).toBe("Ofis");
    expect(hostLabel({ host: "device" }, t)).toBe("<devices.thisPc>");
    expect(hostLabel(cloud, t)).toBe("<devices.cloud>");
    expect(hostLabel(desktop, t)).toBe("");
    expect(windowTitle(device, t)).toBe("Ofis · Vesk");
    expect(windowTitle(cloud, t)).toBe("Vesk");
  });
});
