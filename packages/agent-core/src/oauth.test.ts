/*
 * Follows a token endpoint's OAuth error through three steps: picking it out of an answer,
 * building its message, and deciding whether a failed refresh is final. Most cases sit in tables
 * of input and expected result, so another code or error shape is one more row. Answers and errors
 * are built in place and no request is made.
 */
import { describe, expect, it } from "vitest";
import { definitiveRefreshFailureCode, OAuthTokenEndpointError, tokenEndpointErrorOf } from "./oauth";

describe("token-endpoint errors", () => {
  // The middle column is the constructor's argument list. Parts are trimmed and empty ones dropped
  // before joining, so a missing status or a "" description leaves no stray space.
  it.each<[string, ConstructorParameters<typeof OAuthTokenEndpointError>, string]>([
    [
      "code, description and status",
      ["invalid_grant", "Token has been revoked", 400],
      "400 invalid_grant Token has been revoked",
    ],
    ["the code alone", ["invalid_grant"], "invalid_grant"],
    ["an empty description", ["invalid_client", "", 401], "401 invalid_client"],
    ["a description with blanks around it", ["invalid_request", " bad scope ", 400], "400 invalid_request bad scope"],
  ])("reads %s", (_name, args, tail) => {
    const error = new OAuthTokenEndpointError(...args);
    expect(error.message).toBe(`OAuth token request failed: ${tail}`);
    expect(error.name).toBe("OAuthTokenEndpointError");
    expect(error.code).toBe(args[0]);
  });

  // The own `name` set here hides the one TypeError inherits, so the name and code match although
  // an `instanceof OAuthTokenEndpointError` check would fail.
  const lookalike = Object.assign(new TypeError("from another copy"), {
    name: "OAuthTokenEndpointError",
    code: "invalid_grant",
  });

  // A null result means the failure is not definitive. Message text is not parsed, so the 503 row
  // stays null despite containing invalid_grant, and a matching record is refused because it is no
  // Error object.
  it.each<[string, unknown, string | null]>([
    ["invalid_grant", new OAuthTokenEndpointError("invalid_grant"), "invalid_grant"],
    ["a rotated client secret", new OAuthTokenEndpointError("invalid_client", "rotated", 401), "invalid_client"],
    ["invalid_request", new OAuthTokenEndpointError("invalid_request"), null],
    ["temporarily_unavailable", new OAuthTokenEndpointError("temporarily_unavailable", undefined, 503), null],
    ["server_error", new OAuthTokenEndpointError("server_error"), null],
    ["a failed fetch", new TypeError("fetch failed"), null],
    ["a plain error naming a 503", new Error("oauth token request failed: 503 invalid_grant"), null],
    ["nothing", undefined, null],
    ["the bare text invalid_grant", "invalid_grant", null],
    ["a plain record shaped like the error", { name: "OAuthTokenEndpointError", code: "invalid_grant" }, null],
    ["an error of another class with the name and code", lookalike, "invalid_grant"],
  ])("classifies %s", (_name, error, code) => {
    expect(definitiveRefreshFailureCode(error)).toBe(code);
  });

  it("raises an answered error code whatever the status, and nothing for other answers", () => {
    const raised = tokenEndpointErrorOf({ error: "invalid_grant", error_description: "expired" }, 200);
    expect(raised?.message).toBe("OAuth token request failed: 200 invalid_grant expired");
    // A description that is not text is dropped rather than converted, so 7 never reaches the
    // message.
    expect(tokenEndpointErrorOf({ error: "invalid_client", error_description: 7 }, 401)?.message).toBe(
      "OAuth token request failed: 401 invalid_client",
    );
    // Only a text `error` member counts: the nested object and the bare string both give null,
    // even with status 500.
    for (const answer of [{ access_token: "t" }, { error: { code: "x" } }, null, ["error"], "error"]) {
      expect(tokenEndpointErrorOf(answer, 500)).toBeNull();
    }
  });
});
