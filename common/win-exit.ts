// Windows exit codes that do not fit in a POSIX exit status. The stand-in
// Windows programs run on POSIX systems, where only the low byte of an exit
// code survives; the client and the stand-ins agree that these low bytes
// stand for the Windows codes the client reads.

/** The Windows codes the client tells apart: a cancelled operation, and success with a restart required. */
export const WINDOWS_WIDE_EXIT_CODES: readonly number[] = Object.freeze([1223, 3010]);

/** The Windows code a POSIX exit status of a stand-in stands for. */
export function windowsExitCode(status: number): number {
  for (const code of WINDOWS_WIDE_EXIT_CODES) if (status === (code & 0xff)) return code;
  return status;
}
