// This build's edition record, read once from the `veskEdition` field of the
// application manifest beside the main-process code.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { APP_DIR } from "./app-dir";
import { DEFAULT_EDITION, parseEdition, type EditionRecord } from "../../common/edition";

/** Reads and validates the manifest at `path`; a missing manifest gives the stock edition. */
export function loadEdition(path: string): EditionRecord {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return { ...DEFAULT_EDITION };
    throw err;
  }
  return parseEdition(JSON.parse(text));
}

/** The data root shared with the sidecar: `<home>/<dataDirName>`. */
export function dataRootFor(edition: Pick<EditionRecord, "dataDirName">, home: string): string {
  return join(home, edition.dataDirName);
}

/** The application manifest in the application folder (out/package.json in a build). */
export const MANIFEST_PATH = join(APP_DIR, "package.json");

/** This build's edition, fixed when the module loads. */
export const EDITION: Readonly<EditionRecord> = Object.freeze(loadEdition(MANIFEST_PATH));
