import { describe, expect, it } from "vitest";
import { isLoopbackHttpUrl } from "../../../common/loopback";

// The addresses of this computer's own servers (the gateway among them), and look-alikes that are not.
describe("which addresses are on the loopback interface", () => {
  it.each([
    ["http://127.0.0.1:41234/api/workspace/upload", true],
    ["http://127.0.0.1/", true],
    ["http://localhost:8080/x", true],
    ["https://[::1]:9/", true],
    ["http://127.1.2.3:80?x", true],
    ["https://app.vesk.invalid/index.html", false],
    ["http://127.0.0.1.example.com/", false],
    ["http://localhost.evil.test:80/", false],
    ["http://user@127.0.0.1:1/", false],
    ["ws://127.0.0.1:1/", false],
    ["file:///etc/passwd", false],
    ["http://10.0.0.5/", false],
  ])("%s → %s", (url, loopback) => {
    expect(isLoopbackHttpUrl(url)).toBe(loopback);
  });
});
