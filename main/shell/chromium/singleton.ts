// The browser's own single-instance socket in its profile: a second start of
// the browser hands its command line to the running one there ("START", the
// folder, then the arguments, each ended by a NUL; the browser answers "ACK").
// Speaking it directly spares starting a whole browser process to say it.
import { createConnection } from "node:net";
import { join } from "node:path";

/** The message a second start sends. */
export function singletonMessage(cwd: string, argv: string[]): Buffer {
  return Buffer.from(["START", cwd, ...argv].join("\0"), "utf8");
}

/** Hands the command line to the browser holding the profile; false when it did not take it (no socket, no answer in time). */
export function handToRunningBrowser(profileDir: string, argv: string[], cwd = process.cwd(), timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const sock = createConnection(join(profileDir, "SingletonSocket"));
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    sock.on("connect", () => sock.end(singletonMessage(cwd, argv)));
    sock.setEncoding("utf8");
    sock.on("data", (d: string) => {
      answer += d;
      if (answer.startsWith("ACK")) finish(true);
    });
    sock.on("error", () => finish(false));
    sock.on("close", () => finish(answer.startsWith("ACK")));
  });
}
