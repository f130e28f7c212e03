// The sandbox image's name and the per-user folder where the client puts it
// and the sidecar looks for it. Both processes use this one chain, so they
// cannot disagree about where the image lives.

/** The image version this build expects; the sidecar expects the same. */
export const VM_IMAGE_VERSION = "7";
/** The file name looked for in every location. */
export const VM_IMAGE_FILE = "vesk-vm.tar.gz";

/**
 * The image folder: LOCALAPPDATA, else USERPROFILE\AppData\Local, then the
 * edition's folder, "vm" and the version, joined with `sep`. "" when neither
 * variable is set: a folder guessed from the home folder is one the sidecar
 * would never read.
 */
export function imageDirChain(env: Record<string, string | undefined>, folderName: string, sep: string): string {
  const local = env.LOCALAPPDATA ?? "";
  const profile = env.USERPROFILE ?? "";
  let base: string;
  if (local !== "") base = local;
  else if (profile !== "") base = [profile, "AppData", "Local"].join(sep);
  else return "";
  return [base.endsWith(sep) ? base.slice(0, -sep.length) : base, folderName, "vm", VM_IMAGE_VERSION].join(sep);
}

/** The remote file name of an image version under the feed base. */
export function remoteImageName(version: string = VM_IMAGE_VERSION): string {
  return `vesk-vm-${version}.tar.gz`;
}
