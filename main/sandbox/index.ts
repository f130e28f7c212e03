// The sandbox: WSL and the sandbox image.
export { cancelVMImageDownload, startVMImageFetch } from "./vm-image";
export { SANDBOX_ROWS } from "./wiring";
export { execFileText } from "./wsl";
