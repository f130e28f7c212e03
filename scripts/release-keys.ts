// Test and local-release keys: a CA and a publisher certificate it issues,
// made with openssl (node:crypto reads certificates but cannot issue them).
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface KeyPair {
  key: string;
  cert: string;
  pem: string;
}

function openssl(args: string[]): void {
  execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** A CA certificate (EC P-256) with the subject given as "/C=…/O=…/CN=…". */
export function makeCa(dir: string, subject = "/C=TR/O=Vesk Test/CN=Vesk Test Root", name = "ca"): KeyPair {
  mkdirSync(dir, { recursive: true });
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key]);
  openssl([
    "req", "-x509", "-new", "-key", key, "-subj", subject, "-days", "30", "-sha256", "-out", cert,
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  return { key, cert, pem: readFileSync(cert, "utf8") };
}

/** A code-signing certificate issued by the CA. */
export function makeSigner(dir: string, ca: KeyPair, subject = "/C=TR/O=Vesk/CN=Vesk Dalva", name = "signer"): KeyPair {
  mkdirSync(dir, { recursive: true });
  const key = join(dir, `${name}.key`);
  const csr = join(dir, `${name}.csr`);
  const cert = join(dir, `${name}.pem`);
  const ext = join(dir, `${name}.ext`);
  writeFileSync(ext, "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n");
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key]);
  openssl(["req", "-new", "-key", key, "-subj", subject, "-out", csr]);
  openssl(["x509", "-req", "-in", csr, "-CA", ca.cert, "-CAkey", ca.key, "-CAcreateserial", "-days", "30", "-sha256", "-extfile", ext, "-out", cert]);
  return { key, cert, pem: readFileSync(cert, "utf8") };
}
