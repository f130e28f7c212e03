// The detached signature of an update artifact, checked before the artifact
// is kept where no Authenticode check runs (Linux, macOS). "<artifact>.sig"
// holds the signing certificate and a signature over the artifact's SHA-512
// digest; the certificate must be issued by the CA the package pins and its
// subject must be one of the package's publishers. Reasons read like the
// Windows check's, with its status numbers: 2 unsigned, 3 changed, 4 untrusted.
import { verify, X509Certificate } from "node:crypto";
import { publisherMatches } from "./installer-signature";

export interface DetachedSignature {
  certificate: string;
  signature: string;
}

/** The largest signature file taken from the feed. */
export const MAX_SIGNATURE_BYTES = 64 * 1024;

/** "CN=…, O=…, C=…" from the certificate's subject, as the Windows check reports it. */
export function subjectText(cert: X509Certificate): string {
  const parts = cert.subject.split("\n").filter((l) => l.includes("="));
  return parts
    .reverse()
    .map((line) => {
      const eq = line.indexOf("=");
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      return /[,;+"\\=]|^\s|\s$/.test(value) ? `${key}="${value.replace(/"/g, "")}"` : `${key}=${value}`;
    })
    .join(", ");
}

export function parseDetachedSignature(text: string): DetachedSignature | null {
  try {
    const v = JSON.parse(text) as Partial<DetachedSignature> | null;
    if (!v || typeof v.certificate !== "string" || typeof v.signature !== "string") return null;
    return { certificate: v.certificate, signature: v.signature };
  } catch {
    return null;
  }
}

/**
 * null when the artifact with this SHA-512 digest is signed by a publisher
 * under the pinned CA, else the reason.
 */
export function checkDetachedSignature(opts: {
  artifactPath: string;
  digest: Buffer;
  signatureText: string | null;
  caPem: string;
  publisherNames: readonly string[];
  now?: number;
}): string | null {
  const { artifactPath } = opts;
  const sig = opts.signatureText === null ? null : parseDetachedSignature(opts.signatureText);
  if (!sig) return `signature status 2 (not Valid) for ${artifactPath}`;
  let cert: X509Certificate;
  let ca: X509Certificate;
  try {
    cert = new X509Certificate(sig.certificate);
  } catch {
    return `signature status 2 (not Valid) for ${artifactPath}`;
  }
  try {
    ca = new X509Certificate(opts.caPem);
  } catch {
    return `signature status 4 (not Valid) for ${artifactPath}: the package pins no readable CA`;
  }
  const now = opts.now ?? Date.now();
  const inTime = Date.parse(cert.validFrom) <= now && now <= Date.parse(cert.validTo);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey) || !inTime || cert.ca) {
    return `signature status 4 (not Valid) for ${artifactPath}`;
  }
  let good: boolean;
  try {
    const algorithm = cert.publicKey.asymmetricKeyType === "ed25519" ? null : "sha256";
    good = verify(algorithm, opts.digest, cert.publicKey, Buffer.from(sig.signature, "base64"));
  } catch {
    good = false;
  }
  if (!good) return `signature status 3 (not Valid) for ${artifactPath}`;
  const subject = subjectText(cert);
  if (!publisherMatches(opts.publisherNames, subject)) {
    return `publisherNames: ${opts.publisherNames.join(" | ")}, but installer is signed by: ${subject}`;
  }
  return null;
}
