// What the user chooses in the window is kept: written through the API, read
// back at once and after a new start of the stand-in on the same data root.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dataRootFor } from "./contract";
import { callJson, cleanupTemp, startSidecar, tempHome, waitFor, type SidecarChild } from "./testing";

afterAll(() => cleanupTemp());

const call = callJson;

interface Choice {
  name: string;
  write: (sc: SidecarChild) => Promise<void>;
  read: (sc: SidecarChild) => Promise<unknown>;
  want: unknown;
}

const choices: Choice[] = [
  {
    name: "the consent to share data",
    write: async (sc) => {
      expect((await call(sc, "PUT", "/api/account/privacy", { telemetry_consent: true })).body).toMatchObject({ telemetry_consent: true, synced: true });
    },
    read: async (sc) => (await call(sc, "GET", "/api/account")).body.telemetry_consent,
    want: true,
  },
  {
    name: "local only and its telemetry companion",
    write: async (sc) => {
      await call(sc, "PUT", "/api/account/privacy", { local_only: true });
      await call(sc, "PUT", "/api/account/privacy", { local_only_covers_telemetry: true });
    },
    read: async (sc) => (await call(sc, "GET", "/api/settings")).body.privacy,
    want: { local_only: true, local_only_covers_telemetry: true },
  },
  {
    name: "the browser",
    write: async (sc) => {
      expect((await call(sc, "POST", "/api/browser/config", { path: process.execPath })).status).toBe(200);
    },
    read: async (sc) => (await call(sc, "GET", "/api/browser/detect")).body.current,
    want: process.execPath,
  },
  {
    name: "the model profile",
    write: async (sc) => {
      expect((await call(sc, "POST", "/api/profile", { profile: "deep" })).status).toBe(200);
    },
    read: async (sc) => (await call(sc, "GET", "/api/settings")).body.active_profile,
    want: "deep",
  },
  {
    name: "the test user identity",
    write: async (sc) => {
      expect((await call(sc, "POST", "/api/user-id", { user_id: " test-user-007 " })).status).toBe(200);
    },
    read: async (sc) => (await call(sc, "GET", "/api/settings")).body.user_id,
    want: "test-user-007",
  },
  {
    name: "the project memory",
    write: async (sc) => {
      const doc = (await call(sc, "GET", "/api/workspace/memory")).body;
      expect((await call(sc, "PUT", "/api/workspace/memory", { content: "- Reports go out on Fridays", revision: doc.revision })).status).toBe(200);
    },
    read: async (sc) => (await call(sc, "GET", "/api/workspace/memory")).body.content,
    want: "- Reports go out on Fridays",
  },
  {
    name: "the ChatGPT sign-in",
    write: async (sc) => {
      await call(sc, "POST", "/api/openai/login/start");
      await waitFor(async () => ((await call(sc, "GET", "/api/openai/status")).body.state === "awaiting_callback" ? true : undefined));
      expect((await call(sc, "POST", "/__control/openai", { complete: true })).status).toBe(200);
    },
    read: async (sc) => (await call(sc, "GET", "/api/openai/status")).body.connected,
    want: true,
  },
];

describe("choices kept over a new start", () => {
  it.each(choices)("keeps $name", async ({ write, read, want }) => {
    const home = tempHome();
    const first = await startSidecar({ home });
    try {
      await write(first);
      expect(await read(first)).toEqual(want);
    } finally {
      await first.stop();
    }
    const second = await startSidecar({ home });
    try {
      expect(await read(second)).toEqual(want);
    } finally {
      await second.stop();
    }
  });

  it("writes the browser into config.json beside what it holds, and automatic takes it out again", async () => {
    const home = tempHome();
    const root = dataRootFor(home);
    mkdirSync(root, { recursive: true });
    const config = { vesk: { distribution: false }, browser: { headless: true } };
    writeFileSync(join(root, "config.json"), JSON.stringify(config, null, 2) + "\n");
    const sc = await startSidecar({ home });
    try {
      await call(sc, "POST", "/api/browser/config", { path: process.execPath });
      const written = readFileSync(join(root, "config.json"), "utf8");
      expect(JSON.parse(written)).toEqual({ ...config, browser: { headless: true, executable_path: process.execPath } });
      expect(written.endsWith("}\n")).toBe(true);
      await call(sc, "POST", "/api/browser/config", { path: "" });
      expect(JSON.parse(readFileSync(join(root, "config.json"), "utf8"))).toEqual(config);
      expect((await call(sc, "GET", "/api/browser/detect")).body.current).toBe("");
    } finally {
      await sc.stop();
    }
  });
});
