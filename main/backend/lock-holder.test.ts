/*
 * Tests how the holder of the data root is found, judged and settled, on a made-up /proc tree in a
 * temporary folder. The fake processes are written once while the module loads and are shared by
 * all tests, which only read them. Ending a process is replaced by a stub, so no real process gets
 * a signal.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { isOrphanSidecar, lockHolderPid, processFacts, settleDataRootHolder, type ProcessFacts } from "./lock-holder";

const proc = mkdtempSync(join(tmpdir(), "vesk-proc-"));
afterAll(() => rmSync(proc, { recursive: true, force: true }));

/** A process as /proc shows it. */
function fakeProcess(pid: number, name: string, ppid: number, argv: string[]): void {
  mkdirSync(join(proc, String(pid)), { recursive: true });
  // processFacts takes the parent's pid as the second field after the last ")", right behind the
  // state letter, so only the start of the line has to be true to form.
  writeFileSync(join(proc, String(pid), "stat"), `${pid} (${name}) S ${ppid} ${pid} ${pid} 0 -1`);
  // Arguments are separated and ended by NUL; the empty piece after the last one is dropped by the
  // reader.
  writeFileSync(join(proc, String(pid), "cmdline"), argv.join("\0") + "\0");
}

// The parents decide the outcome: 10 hangs from init, 11 from a live client (20), and 12 from a
// service manager (30) that is not the client.
fakeProcess(10, "node", 1, ["/usr/bin/node", "/opt/vesk/vesk-dalva", "serve", "--addr", "127.0.0.1:0"]);
fakeProcess(11, "vesk-dalva", 20, ["/opt/vesk/resources/vesk-dalva", "serve", "--addr", "127.0.0.1:0"]);
fakeProcess(20, "node", 1, ["/usr/bin/node", "/opt/vesk/out/main/main.js"]);
fakeProcess(12, "vesk-dalva", 30, ["/opt/vesk/resources/vesk-dalva", "serve"]);
fakeProcess(30, "systemd", 1, ["/usr/lib/systemd/systemd", "--user"]);
fakeProcess(13, "vesk", 1, ["/opt/stock/vesk", "serve"]);
fakeProcess(14, "sleep (x)", 1, ["sleep", "60"]);

const lookUp = (pid: number): ProcessFacts | null => processFacts(pid, proc);

describe("the data root's holder", () => {
  it("reads the holder's pid from the sidecar's refusal", () => {
    expect(lockHolderPid("data root is already in use by another vesk process (/h/.vesk-dalva, held by pid 4242)\n")).toBe(4242);
    expect(lockHolderPid("data root is already in use by another vesk process (/h/.vesk-dalva)")).toBeNull();
  });

  it("reads a name with parentheses and blanks whole", () => {
    // The name itself holds a ")", so the reader has to cut at the last one; cutting at the first
    // would give "sleep (x" and a wrong parent.
    expect(lookUp(14)).toEqual({ pid: 14, name: "sleep (x)", ppid: 1, argv: ["sleep", "60"] });
    expect(lookUp(99)).toBeNull();
  });

  it.each([
    { pid: 10, orphan: true, why: "this edition's sidecar under its interpreter, left to init" },
    { pid: 11, orphan: false, why: "this edition's sidecar whose client still runs" },
    { pid: 12, orphan: true, why: "this edition's sidecar left to a subreaper" },
    { pid: 13, orphan: false, why: "another edition's sidecar" },
    { pid: 14, orphan: false, why: "something else" },
  ])("$why: orphan $orphan", ({ pid, orphan }) => {
    // The client's executable is compared by base name: "node" matches process 20, the parent of
    // 11, but not "systemd", the parent of 12.
    expect(isOrphanSidecar(lookUp(pid) as ProcessFacts, "vesk-dalva", "/usr/bin/node", lookUp)).toBe(orphan);
  });

  it("ends an orphan sidecar, names any other holder, and names one it could not end", async () => {
    // Shared by the first three calls, so the count of one below proves that holders 14 and 11
    // were left running.
    const end = vi.fn(async () => true);
    const refusal = (pid: number): string => `data root is already in use by another vesk process (/h, held by pid ${pid})`;
    expect(await settleDataRootHolder(refusal(10), "vesk-dalva", { lookUp, end, clientExecutable: "/usr/bin/node" })).toEqual({ ended: true, pid: 10 });
    expect(end).toHaveBeenCalledWith(10);
    expect(await settleDataRootHolder(refusal(14), "vesk-dalva", { lookUp, end, clientExecutable: "/usr/bin/node" })).toEqual({ ended: false, holder: { pid: 14, name: "sleep (x)" } });
    expect(await settleDataRootHolder(refusal(11), "vesk-dalva", { lookUp, end, clientExecutable: "/usr/bin/node" })).toEqual({ ended: false, holder: { pid: 11, name: "vesk-dalva" } });
    expect(end).toHaveBeenCalledTimes(1);
    // An orphan that will not end is reported like any other holder, with its name.
    const stuck = vi.fn(async () => false);
    expect(await settleDataRootHolder(refusal(12), "vesk-dalva", { lookUp, end: stuck, clientExecutable: "/usr/bin/node" })).toEqual({ ended: false, holder: { pid: 12, name: "vesk-dalva" } });
    expect(await settleDataRootHolder("no pid named", "vesk-dalva", { lookUp, end })).toEqual({ ended: false });
  });
});
