/*
 * Feeds status, body and options to the code reader and compares the resulting code.
 */
import { describe, expect, it } from "vitest";
import { responseErrorCode } from "./requestErrors";

describe("request error codes", () => {
  // Plain text counts only up to `plainTextMax`: 65 characters against 64 give `http_403`. Valid
  // JSON without a usable `error`, such as `null`, falls back to the status.
  it.each([
    [502, "", {}, "http_502"],
    [400, '{"error":"bad_input"}', {}, "bad_input"],
    [400, { error: "parsed_obj" }, {}, "parsed_obj"],
    [409, '{"error":""}', {}, "http_409"],
    [409, '{"error":5}', {}, "http_409"],
    [500, "[1,2]", {}, "http_500"],
    [500, "null", {}, "http_500"],
    [403, "not_allowed", {}, "http_403"],
    [403, "not_allowed", { plainTextMax: 64 }, "not_allowed"],
    [403, "x".repeat(65), { plainTextMax: 64 }, "http_403"],
    [404, '  {"error":"chat_not_found"}  ', {}, "chat_not_found"],
  ])("%i %j", (status, body, opts, want) => {
    expect(responseErrorCode(status, body, opts)).toBe(want);
  });
});
