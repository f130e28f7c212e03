import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/incidents", () => ({ recordIncident: vi.fn() }));

import { recordIncident } from "../app/incidents";
import { setShell } from "../shell/index";
import { createMemoryShell } from "../shell/memory";
import {
  failInstall,
  fillUpdateNotification,
  initAutoUpdater,
  isNetworkUpdaterError,
  requestUpdateCheck,
  resetUpdaterForTests,
  softFail,
  updaterCheckNow,
} from "./updater";

const incidents = vi.mocked(recordIncident);

beforeEach(() => {
  resetUpdaterForTests();
  incidents.mockClear();
  setShell(createMemoryShell({ isPackaged: false }));
});

describe("updater wiring", () => {
  it("answers the manual check with unpackaged and takes no requested check", async () => {
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(false);
    initAutoUpdater(() => null, vi.fn(), async () => {}, vi.fn(), "dalva");
    expect(await updaterCheckNow()).toEqual({ ok: false, error: "unpackaged" });
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(false);
  });

  it("fills the version and app name into the notification", () => {
    expect(fillUpdateNotification({ title: "{appName} {version}", body: "v{version}/{version}" }, "1.2.0", "Vesk Dalva")).toEqual({
      title: "Vesk Dalva 1.2.0",
      body: "v1.2.0/1.2.0",
    });
  });

  it.each([
    ["net::ERR_INTERNET_DISCONNECTED", true],
    ["getaddrinfo enotfound updates.example", true],
    ["read ECONNRESET", true],
    ["EAI_AGAIN", true],
    ["sha512 checksum mismatch", false],
  ])("network failure %s is %s", (detail, want) => {
    expect(isNetworkUpdaterError(detail)).toBe(want);
  });

  it("queues an updater error once per message within 5 s, and never a network failure", () => {
    expect(softFail(new Error("checksum mismatch"), 1000)).toBe(true);
    expect(softFail(new Error("checksum mismatch"), 5999)).toBe(false);
    expect(softFail(new Error("checksum mismatch"), 6000)).toBe(true);
    softFail(new Error("net::ERR_NETWORK_CHANGED"), 7000);
    expect(incidents.mock.calls.map((c) => c[0])).toEqual(["updater_error", "updater_error"]);
  });

  it("queues a failed install at most once per run", () => {
    failInstall(new Error("disk full"));
    failInstall(new Error("disk full again"));
    expect(incidents.mock.calls).toEqual([["updater_install_failed", "disk full"]]);
  });
});
