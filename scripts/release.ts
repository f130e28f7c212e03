// Writes a release of a packaged layout into a feed folder: the layout's
// archive, its detached signature ("<archive>.sig": the signing certificate
// and a signature over the archive's SHA-512 digest), optionally a detached
// CMS signature ("<archive>.p7s"), and the channel manifest.
//
//   tsx scripts/release.ts --layout release/<name> --out <feed folder> --channel dalva \
//     --key signer.key --cert signer.pem [--cms] [--platform linux]
import { execFile } from "node:child_process";
import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { manifestName, writeManifest } from "../main/updates/manifest";

export interface ReleaseOptions {
  /** The packaged layout folder (`npm run package`). */
  layout: string;
  /** The feed folder the release goes into. */
  outDir: string;
  channel: string;
  /** The publisher's private key and certificate (PEM files). */
  key: string;
  cert: string;
  platform?: string;
  /** Also write a detached CMS signature (for the Windows check's stand-in). */
  cms?: boolean;
  releaseDate?: string;
}

export interface ReleaseResult {
  version: string;
  artifact: string;
  manifest: string;
  sha512: string;
  size: number;
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(`${file} ${args[0]} failed: ${String(stderr).trim() || err.message}`));
      else resolvePromise();
    });
  });
}

async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The detached signature text of an artifact with this digest. */
export function detachedSignature(digest: Buffer, keyPem: string, certPem: string): string {
  const key = createPrivateKey(keyPem);
  const algorithm = key.asymmetricKeyType === "ed25519" ? null : "sha256";
  const signature = sign(algorithm, digest, key).toString("base64");
  return JSON.stringify({ certificate: certPem, signature }) + "\n";
}

export async function releaseLayout(opts: ReleaseOptions): Promise<ReleaseResult> {
  const layout = resolve(opts.layout);
  const marker = JSON.parse(readFileSync(join(layout, "resources", "vesk-layout.json"), "utf8")) as { version?: string };
  const version = marker.version;
  if (!version) throw new Error(`${layout} is not a packaged layout with a version`);
  mkdirSync(opts.outDir, { recursive: true });
  const artifactName = `${basename(layout)}.tar.gz`;
  const artifact = join(opts.outDir, artifactName);
  await run("tar", ["-czf", artifact, "-C", layout, "."]);
  const digest = await sha512Of(artifact);
  const size = statSync(artifact).size;
  writeFileSync(`${artifact}.sig`, detachedSignature(digest, readFileSync(opts.key, "utf8"), readFileSync(opts.cert, "utf8")));
  if (opts.cms) {
    await run("openssl", ["cms", "-sign", "-binary", "-md", "sha256", "-in", artifact, "-signer", opts.cert, "-inkey", opts.key, "-outform", "DER", "-out", `${artifact}.p7s`]);
  }
  const sha512 = digest.toString("base64");
  const manifest = join(opts.outDir, manifestName(opts.channel, opts.platform ?? "linux"));
  writeFileSync(
    manifest,
    writeManifest({
      version,
      files: [{ url: artifactName, sha512, size }],
      path: artifactName,
      sha512,
      releaseDate: opts.releaseDate ?? new Date().toISOString(),
    }),
  );
  return { version, artifact, manifest, sha512, size };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const arg = (name: string): string => {
    const i = args.indexOf(`--${name}`);
    if (i < 0 || i + 1 >= args.length) throw new Error(`--${name} is required`);
    return args[i + 1];
  };
  const optional = (name: string): string | undefined => (args.includes(`--${name}`) ? arg(name) : undefined);
  releaseLayout({
    layout: arg("layout"),
    outDir: arg("out"),
    channel: arg("channel"),
    key: arg("key"),
    cert: arg("cert"),
    platform: optional("platform"),
    cms: args.includes("--cms"),
  }).then(
    (r) => console.log(`released ${r.version}: ${r.artifact} (${r.size} bytes), ${r.manifest}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
