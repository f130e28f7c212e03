// The sandbox: WSL and the sandbox image, and the Windows programs they start.
export { cancelVMImageDownload, startVMImageFetch } from "./vm-image";
export { SANDBOX_ROWS } from "./wiring";
export { execFileText } from "./wsl";
export { PS_SINGLE_QUOTES, WIN_PROGRAMS, psQuote, setWinHostForTests, winHost, windowsStepsRun, type WinHost, type WinProgram } from "./winhost";
