// Who holds the data root when the sidecar refuses to start: a sidecar of this
// edition left behind by a client that is gone is ended (waiting would never
// free the folder); any other holder is named to the user. Linux tells this
// through /proc; elsewhere the holder stays unknown.
import { readFileSync } from "node:fs";
import { basename } from "node:path";

export interface ProcessFacts {
  pid: number;
  /** The process's short name. */
  name: string;
  ppid: number;
  argv: string[];
}

/** The holder's pid named in the sidecar's refusal ("held by pid N"), or null. */
export function lockHolderPid(stderrTail: string): number | null {
  const m = /held by pid (\d+)/i.exec(stderrTail);
  const pid = m ? Number(m[1]) : NaN;
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** What /proc says of a process, or null when it is gone or cannot be read. */
export function processFacts(pid: number, procRoot = "/proc"): ProcessFacts | null {
  try {
    const stat = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    if (open < 0 || close < open) return null;
    const ppid = Number(stat.slice(close + 2).split(" ")[1]);
    if (!Number.isInteger(ppid)) return null;
    const argv = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return { pid, name: stat.slice(open + 1, close), ppid, argv };
  } catch {
    return null;
  }
}

/** The process runs this edition's sidecar ("<sidecar> serve ..."), natively or under its interpreter. */
export function runsSidecar(facts: ProcessFacts, sidecarName: string): boolean {
  const named = facts.argv.some((a) => basename(a).replace(/\.exe$/i, "") === sidecarName);
  return named && facts.argv.includes("serve");
}

/**
 * A sidecar of this edition whose client is gone: its parent is init (or a
 * subreaper), anything but a live process running the client's executable.
 */
export function isOrphanSidecar(facts: ProcessFacts, sidecarName: string, clientExecutable: string, lookUp: (pid: number) => ProcessFacts | null = processFacts): boolean {
  if (!runsSidecar(facts, sidecarName)) return false;
  if (facts.ppid <= 1) return true;
  const parent = lookUp(facts.ppid);
  if (!parent) return true;
  return !parent.argv.length || basename(parent.argv[0]) !== basename(clientExecutable);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Ends a process: SIGTERM, then SIGKILL after `graceMs`; true once it is gone. */
export async function endProcess(pid: number, graceMs = 3000): Promise<boolean> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return !alive(pid);
  }
  const until = Date.now() + graceMs;
  while (alive(pid) && Date.now() < until) await sleep(50);
  if (alive(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
    const last = Date.now() + 1000;
    while (alive(pid) && Date.now() < last) await sleep(50);
  }
  return !alive(pid);
}

export type HolderOutcome = { ended: true; pid: number } | { ended: false; holder?: { pid: number; name: string } };

/**
 * After a refusal to share the data root: ends the holder when it is a
 * sidecar of this edition left behind by a client that is gone, else names
 * it when it can be told.
 */
export async function settleDataRootHolder(stderrTail: string, sidecarName: string, opts: { lookUp?: (pid: number) => ProcessFacts | null; end?: (pid: number) => Promise<boolean>; clientExecutable?: string } = {}): Promise<HolderOutcome> {
  const pid = lockHolderPid(stderrTail);
  if (pid === null || pid === process.pid) return { ended: false };
  const lookUp = opts.lookUp ?? processFacts;
  const facts = lookUp(pid);
  if (!facts) return { ended: false };
  if (isOrphanSidecar(facts, sidecarName, opts.clientExecutable ?? process.execPath, lookUp) && (await (opts.end ?? endProcess)(pid))) return { ended: true, pid };
  return { ended: false, holder: { pid, name: runsSidecar(facts, sidecarName) ? sidecarName : facts.name } };
}
