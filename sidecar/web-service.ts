// Stand-in of the maker's web service, so that the web build can be seen in a
// browser on this machine: the web build at "/", a plain sign-in page, the
// device list at /edge/devices, and "/d/<device id>/..." relayed to the local
// stand-in sidecar (started here unless its address is given). Control
// routes switch a device to offline, missing or untrusted. The routes are
// one table in web/routes.ts; this module starts the server and the sidecar.
//
//   npm run web                      (port VESK_WEB_PORT, default 8787)
//   startWebService(options)         (in-process, for end-to-end tests)
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ADDR_LINE_PREFIX } from "../common/gateway/address";
import { callGateway } from "./web/gateway";
import { pairWebSession } from "./web/pairing";
import { WEB_ROUTES } from "./web/routes";
import { createWebServer } from "./web/server";
import { WebState, type StandinDevice } from "./web/state";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface WebServiceOptions {
  /** Port to listen on; 0 (the default) lets the OS choose. */
  port?: number;
  host?: string;
  /** The web build; default out/web of the project. */
  webRoot?: string;
  /** A running sidecar to relay to; without it one is started. */
  sidecar?: { addr: string; token: string };
  /** Command that starts the sidecar (its arguments follow); default node ./vesk-dalva, else tsx sidecar/main.ts. */
  sidecarCommand?: string[];
  /** HOME of the started sidecar; default a new temporary folder (removed at close). */
  home?: string;
  /** More environment for the started sidecar. */
  sidecarEnv?: Record<string, string>;
  /** Bearer token of the control route; default a random one. */
  controlToken?: string;
  /** Where the started sidecar's output goes; default nowhere. */
  log?: (line: string) => void;
}

export interface WebService {
  origin: string;
  controlToken: string;
  /** The device that the local sidecar serves. */
  primaryDeviceId: string;
  sidecar: { addr: string; origin: string; token: string };
  devices: () => StandinDevice[];
  /** The same as POST /__control/devices/<id>. */
  setDevice: (id: string, patch: Partial<Omit<StandinDevice, "device_id">>) => StandinDevice;
  /** A session cookie ("name=value") as a sign-in on /member/login would set it. */
  createSession: (email?: string, name?: string) => string;
  /** A session whose browser is paired with the local computer, as its pairing page pairs it; throws the computer's refusal. */
  createPairedSession: (email?: string, name?: string) => Promise<string>;
  close: () => Promise<void>;
}

interface SpawnedSidecar {
  proc: ChildProcess;
  addr: string;
  exited: Promise<void>;
}

async function spawnSidecar(opts: WebServiceOptions, home: string, token: string, appOrigin: string): Promise<SpawnedSidecar> {
  const built = join(ROOT, "vesk-dalva");
  const command =
    opts.sidecarCommand ?? (existsSync(built) ? [process.execPath, built] : [process.execPath, "--import", "tsx", join(ROOT, "sidecar/main.ts")]);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith("VESK_")) env[k] = v;
  Object.assign(env, { HOME: home, VESK_GATEWAY_TOKEN: token, VESK_EDITION: "dalva", VESK_APP_ORIGIN: appOrigin }, opts.sidecarEnv ?? {});
  const proc = spawn(command[0], [...command.slice(1), "serve", "--addr", "127.0.0.1:0"], { env, stdio: ["ignore", "pipe", "pipe"], cwd: ROOT });
  const log = opts.log ?? (() => {});
  let out = "";
  let err = "";
  const exited = new Promise<void>((r) => proc.on("close", () => r()));
  proc.stderr!.on("data", (c: Buffer) => {
    err = (err + c.toString("utf8")).slice(-4000);
    log(`[sidecar] ${c.toString("utf8").trimEnd()}`);
  });
  const addr = await new Promise<string>((resolveAddr, reject) => {
    const timer = setTimeout(() => reject(new Error("the stand-in sidecar printed no address within 15 s")), 15000);
    proc.stdout!.on("data", (c: Buffer) => {
      const text = c.toString("utf8");
      log(`[sidecar] ${text.trimEnd()}`);
      out = (out + text).slice(-8192);
      const m = new RegExp(`^${ADDR_LINE_PREFIX}(\\S+)[ \\t]*\\r?\\n`, "m").exec(out);
      if (m) {
        clearTimeout(timer);
        resolveAddr(m[1]);
      }
    });
    proc.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the stand-in sidecar exited before it was ready: ${err.trim()}`));
    });
  });
  return { proc, addr, exited };
}

export async function startWebService(options: WebServiceOptions = {}): Promise<WebService> {
  const web = new WebState(resolve(options.webRoot ?? join(ROOT, "out/web")), options.controlToken ?? randomBytes(24).toString("hex"));
  const server = createWebServer(web, WEB_ROUTES);
  await new Promise<void>((r, j) => {
    server.once("error", j);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", j);
      r();
    });
  });
  const bound = server.address() as AddressInfo;
  const hostText = bound.address.includes(":") ? `[${bound.address}]` : bound.address;
  web.origin = `http://${hostText}:${bound.port}`;

  let spawned: SpawnedSidecar | null = null;
  let tempHome: string | null = null;
  try {
    if (options.sidecar) {
      web.sidecar = { addr: options.sidecar.addr, origin: `http://${options.sidecar.addr}`, token: options.sidecar.token };
    } else {
      const home = options.home ?? (tempHome = mkdtempSync(join(tmpdir(), "vesk-web-home-")));
      const token = randomBytes(32).toString("hex");
      spawned = await spawnSidecar(options, home, token, web.origin);
      web.sidecar = { addr: spawned.addr, origin: `http://${spawned.addr}`, token };
      // The computer of this account: signed in as the account's member, with remote access on.
      const seeded = await callGateway(web, "POST", "/__control/account", { json: { state: { mode: "account", remote_enabled: true } } });
      if (seeded.status !== 200) throw new Error(`the stand-in sidecar refused its account: ${seeded.status} ${seeded.text}`);
    }
  } catch (err) {
    server.close();
    if (tempHome) rmSync(tempHome, { recursive: true, force: true });
    throw err;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      web.cloudHub.closeAll();
      for (const id of [...web.relays.keys()]) web.cutRelays(id);
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      if (spawned) {
        const p = spawned.proc;
        if (p.exitCode === null && p.signalCode === null) {
          p.kill("SIGTERM");
          const kill = setTimeout(() => p.kill("SIGKILL"), 3000);
          await spawned.exited;
          clearTimeout(kill);
        }
      }
      if (tempHome) rmSync(tempHome, { recursive: true, force: true });
    })());

  return {
    origin: web.origin,
    controlToken: web.controlToken,
    primaryDeviceId: web.primaryId,
    sidecar: { ...web.sidecar },
    devices: () => [...web.devices.values()].map((d) => ({ ...d })),
    setDevice: (id, patch) => web.setDevice(id, patch),
    createSession: (email, name) => web.createSession(email, name),
    createPairedSession: async (email, name) => {
      const cookie = web.createSession(email, name);
      const refused = await pairWebSession(web, cookie);
      if (refused) throw new Error(`the computer refused to pair the session: ${refused}`);
      return cookie;
    },
    close,
  };
}

// ---- npm run web ----

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntry) {
  const env = process.env;
  const given = env.VESK_SIDECAR_ADDR && env.VESK_GATEWAY_TOKEN ? { addr: env.VESK_SIDECAR_ADDR, token: env.VESK_GATEWAY_TOKEN } : undefined;
  const port = Number(env.VESK_WEB_PORT ?? "8787");
  const ws = await startWebService({
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 8787,
    host: env.VESK_WEB_HOST ?? "127.0.0.1",
    sidecar: given,
    home: env.VESK_WEB_HOME,
    controlToken: env.VESK_WEB_CONTROL_TOKEN,
    log: env.VESK_WEB_VERBOSE === "1" ? (l) => console.log(l) : undefined,
  });
  const laptop = ws.devices().find((d) => d.state === "offline");
  console.log(`Vesk web stand-in: ${ws.origin}/  (sign in at ${ws.origin}/member/login)`);
  console.log(`  this computer:   ${ws.origin}/d/${ws.primaryDeviceId}/`);
  if (laptop) console.log(`  offline device:  ${ws.origin}/d/${laptop.device_id}/`);
  console.log(`  relaying to the sidecar at ${ws.sidecar.origin}`);
  if (!env.VESK_WEB_CONTROL_TOKEN) {
    console.log(`  control token (this run only): ${ws.controlToken}`);
  }
  console.log(
    `  a session paired with this computer: curl -X POST -H "Authorization: Bearer <control token>" -d '{"paired":true}' ${ws.origin}/__control/session`,
  );
  console.log(
    `  switch a device: curl -X POST -H "Authorization: Bearer <control token>" -d '{"state":"offline"}' ${ws.origin}/__control/devices/${ws.primaryDeviceId}`,
  );
  const stop = (): void => {
    void ws.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
