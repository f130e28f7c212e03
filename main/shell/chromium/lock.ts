// The per-user single-instance lock: a lock file holding the owner's process
// id, and a local socket beside it on which the owner hears later starts.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export interface SecondStart {
  argv: string[];
  cwd: string;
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

export class InstanceLock {
  private held = false;
  private server: Server | null = null;
  private readonly pending = new Set<Promise<void>>();
  readonly lockFile: string;
  readonly socketFile: string;

  constructor(
    readonly dir: string,
    private readonly onSecondStart: (start: SecondStart) => void,
  ) {
    this.lockFile = join(dir, "SingletonLock");
    this.socketFile = join(dir, "SingletonSocket");
  }

  /** Takes the lock, or tells the holder about this start and answers false. */
  request(argv: string[], cwd: string): boolean {
    if (this.held) return true;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      // the open below reports the real problem
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") return true; // no lock possible: run unlocked
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(this.lockFile, "utf8").trim(), 10);
      } catch {
        // unreadable: treat as stale
      }
      if (owner !== process.pid && alive(owner)) {
        this.tellOwner({ argv, cwd });
        return false;
      }
      try {
        unlinkSync(this.lockFile);
      } catch {
        // raced with another start; the next attempt decides
      }
    }
    return false;
  }

  isHeld(): boolean {
    return this.held;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    for (const f of [this.socketFile, this.lockFile]) {
      try {
        unlinkSync(f);
      } catch {
        // already gone
      }
    }
  }

  /** Waits (bounded) for messages to the owner that are still on their way. */
  async flush(maxMs = 1500): Promise<void> {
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
    server.listen(this.socketFile);
    server.unref();
    this.server = server;
  }

  private tellOwner(start: SecondStart): void {
    const p = new Promise<void>((resolve) => {
      const sock = createConnection(this.socketFile);
      sock.on("connect", () => sock.end(JSON.stringify(start)));
      sock.on("close", () => resolve());
      sock.on("error", () => resolve());
      sock.setTimeout(1000, () => sock.destroy());
    });
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }
}
