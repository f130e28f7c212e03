// Start and stop of the stand-in sidecar: the order of the process contract.
// Edition and token first, then the data-root lock, then config.json, then
// the bind and the address line.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { configDistribution, quarantineConfig, readConfig } from "./config";
import { BIND_FAILED, DATA_ROOT_IN_USE, DATA_ROOT_NOT_WRITABLE, EXIT, USAGE, addrLine, checkEnv, dataRootFor, formatHostPort, parseArgs } from "./contract";
import { acquireDataRootLock } from "./lock";
import { ROUTES } from "./routes";
import { createGateway } from "./server";
import { Sidecar } from "./state";

export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
}

export interface RunningSidecar {
  sc: Sidecar;
  server: Server;
  /** "host:port" as printed on the address line. */
  addr: string;
  /** Stops serving and releases the data root. */
  stop: () => Promise<void>;
}

/**
 * A failure carries the exit code as a value. Nothing here ends the process; that is left to the
 * caller.
 */
export type RunResult = { ok: true; running: RunningSidecar } | { ok: false; code: number };

export async function runSidecar(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, io: Io): Promise<RunResult> {
  // Writes the reason to io.err and builds the failed result, so each early return below reports
  // exactly once.
  const fail = (code: number, text: string): RunResult => {
    io.err(`${text}\n`);
    return { ok: false, code };
  };
  const args = parseArgs(argv);
  if (!args.ok) return fail(EXIT.usage, `${args.error}\n${USAGE}`);
  const envCheck = checkEnv(env);
  if (!envCheck.ok) return fail(EXIT.usage, envCheck.error);

  // The || also passes over a variable that is set but empty, which ?? would accept as the home
  // directory.
  const home = env.HOME || env.USERPROFILE || homedir();
  const dataRoot = dataRootFor(home);
  try {
    // With recursive set, an existing directory is no error. The owner-only mode applies to
    // directories created here.
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  } catch (err) {
    return fail(EXIT.failure, `cannot create the data root ${dataRoot}: ${(err as Error).message}`);
  }

  let lock: ReturnType<typeof acquireDataRootLock>;
  try {
    // Two kinds of failure: a throw means the lock could not be written, while ok: false means
    // that another process holds it.
    lock = acquireDataRootLock(dataRoot);
  } catch (err) {
    // A read-only data root: one clear line instead of an uncaught error.
    return fail(EXIT.failure, `${DATA_ROOT_NOT_WRITABLE}: ${dataRoot}: ${(err as Error).message}`);
  }
  if (!lock.ok) {
    const holder = lock.holderPid !== null ? `, held by pid ${lock.holderPid}` : "";
    return fail(EXIT.locked, `${DATA_ROOT_IN_USE} (${dataRoot}${holder})`);
  }

  // Read only once the lock is held, because a bad file is moved aside and that must not happen
  // under another running instance.
  const cfg = readConfig(dataRoot);
  if (cfg.state === "bad") {
    const q = quarantineConfig(dataRoot, Math.floor(Date.now() / 1000));
    lock.release();
    return fail(
      EXIT.config,
      q.ok ? `config.json ${cfg.reason}; moved aside to ${q.path}` : `config.json ${cfg.reason}; it could not be moved aside: ${q.error}`,
    );
  }

  let sc: Sidecar;
  try {
    // From here on the lock is held, so every failing path has to release it before returning.
    sc = new Sidecar({
      token: envCheck.token,
      dataRoot,
      env,
      configState: cfg.state,
      distribution: configDistribution(cfg.state === "ok" ? cfg.config : null),
    });
  } catch (err) {
    lock.release();
    return fail(EXIT.failure, `cannot load the state of ${dataRoot}: ${(err as Error).message}`);
  }

  const server = createGateway(sc, ROUTES);
  // A failed bind resolves with the error instead of rejecting, so the cleanup below is a plain
  // branch. The error listener serves the bind alone and is taken off once the server listens.
  const bindError = await new Promise<Error | null>((resolve) => {
    server.once("error", resolve);
    server.listen(args.addr.port, args.addr.host, () => {
      server.off("error", resolve);
      resolve(null);
    });
  });
  if (bindError) {
    sc.dispose();
    lock.release();
    return fail(EXIT.bind, `${BIND_FAILED}: ${bindError.message}`);
  }
  // The bound address is asked for, not taken from the arguments: with port 0 the system picks the
  // port.
  const bound = server.address() as AddressInfo;
  const addr = formatHostPort(bound.address, bound.port);
  sc.origin = `http://${addr}`;

  let stopping: Promise<void> | null = null;
  // The first call stores its promise and later calls get the same one, so the lock is released
  // once. close waits for open connections, and closeAllConnections ends them so that a long
  // answer cannot hold up the stop. The lock goes last, when nothing is served any more.
  const stop = (): Promise<void> =>
    (stopping ??= new Promise<void>((resolve) => {
      sc.dispose();
      server.close(() => resolve());
      server.closeAllConnections();
    }).finally(() => lock.release()));

  // Printed after the bind, so whoever reads the address can connect at once.
  io.out(addrLine(bound.address, bound.port));
  io.out(`vesk stand-in gateway: edition ${sc.edition}, data root ${dataRoot}\n`);
  return { ok: true, running: { sc, server, addr, stop } };
}
