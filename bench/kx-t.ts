/*
 * Tries once to get the client's main page and prints OK or FAIL with details.
 */
import { Client } from "../e2e/harness";
const c = Client.start({ env: { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LANGUAGE: undefined } });
try { const p = await c.mainPage(15000); console.log("OK", p.url()); } catch (e) { console.log("FAIL", String(e).slice(0, 300)); console.log(c.stderr.slice(-2500)); console.log(c.stdout.slice(-1500)); }
// The exit code is 0 after FAIL too; only the output tells.
await c.quit().catch(() => null); await c.dispose(); process.exit(0);
