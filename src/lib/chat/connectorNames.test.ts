/*
 * Checks the names shown for connector ids: the address for e-mail ids, fixed names with and
 * without the `smithery_` prefix, and capitalised words for the rest. The e-mail helpers are
 * tested separately, including that an id without the prefix comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { connectorDisplayName, emailConnectorAddress, isEmailConnector } from "./connectorNames";

describe("connectorDisplayName", () => {
  it.each([
    ["email:me@work.example", "me@work.example"],
    ["googlesuper", "Google"],
    ["smithery_thy", "THY"],
    ["yargi", "Yargı"],
    ["mevzuat", "Mevzuat"],
    ["borsa", "Borsa"],
    ["smithery_ihale", "İhale"],
    ["markapatent", "TürkPatent"],
    ["google_calendar", "Google Calendar"],
    ["smithery_notion__pages_", "Notion Pages"],
    ["slack", "Slack"],
  ])("%s shows %s", (id, name) => expect(connectorDisplayName(id)).toBe(name));

  it("tells e-mail connectors and their address", () => {
    expect(isEmailConnector("email:a@b.example")).toBe(true);
    expect(isEmailConnector("gmail")).toBe(false);
    expect(emailConnectorAddress("email:a@b.example")).toBe("a@b.example");
    expect(emailConnectorAddress("gmail")).toBe("gmail");
  });
});
