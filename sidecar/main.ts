// Stand-in of the backend sidecar: `vesk-dalva serve --addr 127.0.0.1:0`.
// It honours the client's process contract and serves the gateway endpoints
// that the client calls, with its state in the edition's data root.
import { ignoreFailure, ignored } from "../common/ignore";
import { EXIT } from "./contract";
import { runSidecar } from "./run";

function write(stream: NodeJS.WriteStream, text: string): void {
  try {
    stream.write(text);
  } catch (err) {
    ignored(err, "nobody reads our output any more");
  }
}

// The client that started us, read before anything else: a client that died
// while we started leaves us to another parent (init, or a subreaper), and
// the stand-in then ends too, so that it does not keep the data root locked.
const parent = process.ppid;
const keepOrphan = process.env.VESK_STANDIN_KEEP_ORPHAN === "1";
const orphaned = (): boolean => !keepOrphan && process.pid !== 1 && (parent <= 1 || process.ppid !== parent);
let onOrphan = (): void => process.exit(EXIT.ok);
if (orphaned()) onOrphan();
setInterval(() => {
  if (orphaned()) onOrphan();
}, 500).unref();

// A parent that went away must not turn our output into a crash.
process.stdout.on("error", ignoreFailure("the parent stopped reading our output"));
process.stderr.on("error", ignoreFailure("the parent stopped reading our output"));

const result = await runSidecar(process.argv.slice(2), process.env, {
  out: (t) => write(process.stdout, t),
  err: (t) => write(process.stderr, t),
});

if (!result.ok) {
  process.exitCode = result.code;
} else {
  const { stop } = result.running;
  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    const force = setTimeout(() => process.exit(code), 2000);
    force.unref();
    void stop().then(() => process.exit(code));
  };
  process.on("SIGTERM", () => end(EXIT.ok));
  process.on("SIGINT", () => end(EXIT.ok));
  process.on("SIGHUP", () => end(EXIT.ok));
  onOrphan = () => end(EXIT.ok);
  if (orphaned()) onOrphan();
  process.on("uncaughtException", (err) => {
    write(process.stderr, `stand-in gateway failed: ${err?.stack ?? String(err)}\n`);
    end(EXIT.failure);
  });
}
