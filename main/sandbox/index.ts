// The sandbox: WSL and the sandbox image, and the Windows programs they start.
export { cancelVMImageDownload } from "./vm-image";
export { SANDBOX_ROWS, startVMImageFetch, vmImageOptions } from "./wiring";
export { execFileText, runPowerShell, type ExecFileResult } from "./wsl";
export { PS_SINGLE_QUOTES, WIN_PROGRAMS, psQuote, setWinHostForTests, winHost, windowsStepsRun, type WinHost, type WinProgram } from "./winhost";
