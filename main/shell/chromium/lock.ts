// The per-user single-instance lock: a lock file holding the owner's process
// id, and a local socket beside it on which the owner hears later starts.
//
// The lock file appears whole in one step (written under a temporary name,
// then hard-linked to the lock's name, which fails when the name is taken),
// so no start ever sees a lock file without its owner. A leftover of a holder
// that is gone is moved away by exactly one start (a rename) before a new
// lock is made. A process removes only the lock file and the socket it made.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, readlinkSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export interface SecondStart {
  argv: string[];
  cwd: string;
}

/** A lock file without a readable owner is taken as being written while it is younger than this. */
export const LOCK_GRACE_MS = 2000;
/** After taking the lock, it is looked at again this much later, to catch a leftover's reaper that moved it. */
export const LOCK_SETTLE_MS = 30;
/** How long a refused start keeps trying to reach the holder's socket (the holder may just be opening it). */
export const HAND_OVER_MS = 3000;

export interface InstanceLockOptions {
  graceMs?: number;
  settleMs?: number;
  handOverMs?: number;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  // A reused id of an unrelated program does not hold our lock.
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmd.includes("node") || cmd.includes("vesk") || cmd.includes("Vesk");
  } catch {
    return true;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/** The owner's process id in a lock file's text, or null when it names none (empty, half-written). */
export function lockOwner(text: string): number | null {
  const m = /^\s*(\d{1,10})\s*$/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * The process id of a live browser that holds the profile folder (the
 * browser's own lock there is a link to "<host>-<pid>"), or null.
 */
export function profileHolder(profileDir: string): number | null {
  try {
    const m = /-(\d+)$/.exec(readlinkSync(join(profileDir, "SingletonLock")));
    if (!m) return null;
    const pid = Number(m[1]);
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/** A lock file made at the very start of the process, before the main bundle was loaded. */
interface EarlyLock {
  file: string;
  madeAt: number;
  claimed: boolean;
}

const EARLY_LOCK = Symbol.for("vesk.instance-lock.early");

type EarlyLockHolder = { [EARLY_LOCK]?: EarlyLock };

/** The early lock of this lock file, taken over by the caller; null when none was made. */
function claimEarlyLock(file: string): EarlyLock | null {
  const early = (globalThis as EarlyLockHolder)[EARLY_LOCK];
  if (!early || early.claimed || early.file !== file) return null;
  early.claimed = true;
  return early;
}

export class InstanceLock {
  private held = false;
  private server: Server | null = null;
  private socketIno: number | null = null;
  private serial = 0;
  private readonly pending = new Set<Promise<void>>();
  /** What this process writes into the lock file: its process id. */
  private readonly own = String(process.pid);
  private readonly graceMs: number;
  private readonly settleMs: number;
  private readonly handOverMs: number;
  readonly lockFile: string;
  readonly socketFile: string;

  constructor(
    readonly dir: string,
    private readonly onSecondStart: (start: SecondStart) => void,
    options: InstanceLockOptions = {},
  ) {
    this.lockFile = join(dir, "SingletonLock");
    this.socketFile = join(dir, "SingletonSocket");
    this.graceMs = options.graceMs ?? LOCK_GRACE_MS;
    this.settleMs = options.settleMs ?? LOCK_SETTLE_MS;
    this.handOverMs = options.handOverMs ?? HAND_OVER_MS;
  }

  /**
   * Makes the lock file at once, so that its settle passes while the rest of
   * the main process loads; `request()`, in this process's main bundle, then
   * only looks at it again. A lock file taken already is left to `request()`.
   * One made and never asked for goes when the process ends.
   */
  begin(): boolean {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      // the create below reports the real problem
    }
    if (this.create() !== "made") return false;
    const early: EarlyLock = { file: this.lockFile, madeAt: Date.now(), claimed: false };
    (globalThis as EarlyLockHolder)[EARLY_LOCK] = early;
    process.on("exit", () => {
      if (!early.claimed && readText(early.file) === this.own) unlinkQuietly(early.file);
    });
    return true;
  }

  /**
   * Waits out the settle of the lock `begin()` made and answers whether it is
   * still this process's (what `request()` will find, barring a start that
   * moves it only now, which `request()` sees).
   */
  settledEarly(): boolean {
    const early = (globalThis as EarlyLockHolder)[EARLY_LOCK];
    if (!early || early.claimed || early.file !== this.lockFile) return false;
    const left = this.settleMs - (Date.now() - early.madeAt);
    if (left > 0) sleepSync(left);
    return readText(this.lockFile) === this.own;
  }

  /** Takes the lock, or tells the holder about this start and answers false. */
  request(argv: string[], cwd: string): boolean {
    if (this.held) return true;
    const earlyStillOurs = this.settledEarly();
    if (claimEarlyLock(this.lockFile) && earlyStillOurs) {
      this.held = true;
      this.listen();
      return true;
    }
    // No lock made early, or one moved away meanwhile by a start that took it for a leftover: the usual way.
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      // the create below reports the real problem
    }
    const started = Date.now();
    for (let attempt = 0; attempt < 400; attempt++) {
      const made = this.create();
      if (made === "unusable") return true; // no lock possible: run unlocked
      if (made === "made") {
        if (this.settleMs > 0) sleepSync(this.settleMs);
        if (readText(this.lockFile) === this.own) {
          this.held = true;
          this.listen();
          return true;
        }
        continue;
      }
      const text = readText(this.lockFile);
      if (text === null) continue; // removed meanwhile: try again
      const owner = lockOwner(text);
      if (owner === null) {
        let age: number;
        try {
          age = Date.now() - statSync(this.lockFile).mtimeMs;
        } catch {
          continue;
        }
        if (age < this.graceMs) {
          // Another start may be writing it; a start that waits past the grace gives way.
          if (Date.now() - started > this.graceMs + 1000) break;
          sleepSync(50);
          continue;
        }
      } else if (owner !== process.pid && alive(owner)) {
        this.tellOwner({ argv, cwd });
        return false;
      }
      this.moveAwayLeftover(text);
    }
    this.tellOwner({ argv, cwd });
    return false;
  }

  /** Makes the lock file whole in one step; "taken" when the name exists already. */
  private create(): "made" | "taken" | "unusable" {
    const tmp = `${this.lockFile}.tmp-${process.pid}-${this.serial++}`;
    try {
      writeFileSync(tmp, this.own, { mode: 0o600, flag: "wx" });
    } catch {
      return this.createInPlace();
    }
    try {
      linkSync(tmp, this.lockFile);
      return "made";
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return "taken";
      // A file system without hard links: the exclusive create, written at once.
      return this.createInPlace();
    } finally {
      unlinkQuietly(tmp);
    }
  }

  private createInPlace(): "made" | "taken" | "unusable" {
    try {
      const fd = openSync(this.lockFile, "wx", 0o600);
      try {
        writeSync(fd, this.own);
      } finally {
        closeSync(fd);
      }
      return "made";
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "EEXIST" ? "taken" : "unusable";
    }
  }

  /**
   * Moves away the leftover judged from `judged`. The rename succeeds for one
   * start only; a start that moved a lock other than the one it judged (a new
   * one, made meanwhile) puts it back.
   */
  private moveAwayLeftover(judged: string): void {
    const aside = `${this.lockFile}.stale-${process.pid}-${this.serial++}`;
    try {
      renameSync(this.lockFile, aside);
    } catch {
      return; // another start moved it first
    }
    if (readText(aside) !== judged) {
      try {
        linkSync(aside, this.lockFile);
      } catch {
        // a third start made its own meanwhile; the one we moved sees that when it settles
      }
    }
    unlinkQuietly(aside);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** Gives up the lock: the socket and the lock file go, each only when it is still the one this process made. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = null;
    if (server) {
      // Closing a listening socket removes its path: only when the path is still ours.
      // Another's socket stays; ours is only unreachable then, and the process is leaving.
      if (this.socketIno !== null && this.socketInoNow() === this.socketIno) server.close();
    }
    this.socketIno = null;
    if (readText(this.lockFile) === this.own) unlinkQuietly(this.lockFile);
  }

  private socketInoNow(): number | null {
    try {
      return statSync(this.socketFile).ino;
    } catch {
      return null;
    }
  }

  /** Waits (bounded) for messages to the owner that are still on their way. */
  async flush(maxMs = this.handOverMs + 1500): Promise<void> {
    if (this.pending.size === 0) return;
    await Promise.race([Promise.allSettled([...this.pending]), new Promise((r) => setTimeout(r, maxMs).unref())]);
  }

  private listen(): void {
    try {
      if (existsSync(this.socketFile)) unlinkSync(this.socketFile);
    } catch {
      // listen reports it
    }
    const server = createServer((sock) => {
      let data = "";
      sock.setEncoding("utf8");
      sock.on("data", (chunk: string) => {
        data += chunk;
        if (data.length > 1_000_000) sock.destroy();
      });
      sock.on("end", () => {
        try {
          const msg = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === "string") : [];
          const cwd = typeof msg.cwd === "string" ? msg.cwd : "";
          this.onSecondStart({ argv, cwd });
        } catch {
          // not one of ours
        }
        sock.end();
      });
      sock.on("error", () => undefined);
    });
    server.on("error", () => undefined);
    server.listen(this.socketFile, () => {
      if (this.server === server) this.socketIno = this.socketInoNow();
    });
    server.unref();
    this.server = server;
  }

  /**
   * Hands this start's arguments to the holder. A holder that has just taken
   * the lock may not listen yet: the connection is tried again until it is
   * accepted or HAND_OVER_MS have passed.
   */
  private tellOwner(start: SecondStart): void {
    const deadline = Date.now() + this.handOverMs;
    const p = new Promise<void>((resolve) => {
      const attempt = (): void => {
        let connected = false;
        const sock = createConnection(this.socketFile);
        sock.on("connect", () => {
          connected = true;
          sock.end(JSON.stringify(start));
        });
        sock.on("close", () => {
          if (connected || Date.now() >= deadline) resolve();
          else setTimeout(attempt, 50);
        });
        sock.on("error", () => undefined);
        sock.setTimeout(1000, () => sock.destroy());
      };
      attempt();
    });
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }
}
