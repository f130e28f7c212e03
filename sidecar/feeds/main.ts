// The feed as a process of its own: `npx tsx sidecar/feeds/main.ts [--dir D]
// [--port P] [--https] [--image-bytes N] [--no-image] [--control-token T]`.
// Prints `VESK_FEED_URL=http://host:port` (and `VESK_FEED_HTTPS_URL=…`) once
// listening; SIGTERM or SIGINT ends it. Ends by itself when its parent goes.
import { startFeedServer } from "./server";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const bytes = arg("--image-bytes");
  const feed = await startFeedServer({
    dir: arg("--dir"),
    port: Number(arg("--port") ?? 0),
    https: process.argv.includes("--https"),
    image: process.argv.includes("--no-image") ? false : bytes ? { bytes: Number(bytes) } : {},
    controlToken: arg("--control-token") ?? process.env.VESK_FEED_CONTROL_TOKEN,
  });
  process.stdout.write(`VESK_FEED_DIR=${feed.dir}\nVESK_FEED_URL=${feed.url}\n`);
  if (feed.httpsUrl) process.stdout.write(`VESK_FEED_HTTPS_URL=${feed.httpsUrl}\n`);
  process.stdout.write(`VESK_FEED_SHA256=${feed.image.sha256}\n`);
  const stop = (): void => void feed.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  const parent = process.ppid;
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      stop();
    }
  }, 1000).unref();
}

main().catch((err: unknown) => {
  process.stderr.write(`feed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
