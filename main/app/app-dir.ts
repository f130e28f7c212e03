// The application folder: the one that holds the manifest, the page bundle
// and the bridge script. Built, the main-process code is out/main/main.js and
// the folder is out/; run from source, a module sits in a folder below main/
// and the folder is the project root. Either way it is the folder above the
// nearest one named "main".
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";

/** The application folder for main-process code in `codeDir`. */
export function appDirFor(codeDir: string): string {
  for (let dir = codeDir; dirname(dir) !== dir; dir = dirname(dir)) {
    if (basename(dir) === "main") return dirname(dir);
  }
  return dirname(codeDir);
}

export const APP_DIR: string = appDirFor(dirname(fileURLToPath(import.meta.url)));
