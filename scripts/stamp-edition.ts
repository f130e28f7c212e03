// Writes the application manifest of the built application folder with this
// build's edition record in its `veskEdition` field.
import { readFileSync, writeFileSync } from "node:fs";
import { BUILD_EDITION, parseEdition } from "../common/edition";

export function stampEdition(sourceManifest: string, targetManifest: string): void {
  const manifest = JSON.parse(readFileSync(sourceManifest, "utf8")) as Record<string, unknown>;
  // A record the client would refuse at start is a build fault: stop the build here.
  const veskEdition = parseEdition({ veskEdition: BUILD_EDITION });
  const app = {
    name: manifest.name,
    productName: BUILD_EDITION.productName,
    version: manifest.version,
    type: "module",
    main: "main/main.js",
    veskEdition,
  };
  writeFileSync(targetManifest, JSON.stringify(app, null, 2) + "\n");
}
