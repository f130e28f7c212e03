// Entry of the stand-in Windows programs: `cli.ts <program> args…`, started
// by the scripts in bin/ under the real programs' names.
import { runDism, runReg, runShutdown, runWinstand, runWsl, type ProgramRun } from "./programs";
import { runPowerShellStandIn } from "./powershell";
import { winstandDir } from "./state";

/**
 * Resolves the state directory before it looks at the program name, so a failure there is reported
 * under that name and ends with code 1 even for an unknown program. Each case leaves its result in
 * `run`, and only `powershell` is awaited because it may start children.
 */
async function main(): Promise<number> {
  const [program, ...args] = process.argv.slice(2);
  let dir: string;
  try {
    dir = winstandDir();
  } catch (err) {
    process.stderr.write(`${program}: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  let run: ProgramRun;
  switch (program) {
    case "powershell":
      run = await runPowerShellStandIn(dir, args);
      break;
    case "wsl":
      run = runWsl(dir, args);
      break;
    case "dism":
      run = runDism(dir, args);
      break;
    case "reg":
      run = runReg(dir, args);
      break;
    case "shutdown":
      run = runShutdown(dir, args);
      break;
    case "winstand":
      run = runWinstand(dir, args);
      break;
    default:
      process.stderr.write(`unknown stand-in program ${program}\n`);
      return 1;
  }
  if (run.stdout) process.stdout.write(run.stdout);
  if (run.stderr) process.stderr.write(run.stderr);
  return run.code;
}

main().then(
  (code) => {
    // Setting the code instead of calling `process.exit()` lets Node end by itself once pending
    // writes to a piped stdout or stderr have drained.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
