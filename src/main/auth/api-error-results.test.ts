/*
 * Feeds the two error builders made-up status and body pairs and checks the launcher row that
 * comes back. Nothing goes over the network. Most cases compare with toMatchObject, so they pin
 * the named fields and let the rest of the row vary.
 */
import { describe, expect, it } from "vitest";
import { docusignApiErrorResult, googleApiErrorResult } from "./api-error-results";

const google = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ error: { message, ...extra } });

describe("Google API failures", () => {
  // toEqual fixes the whole row here. The address is matched up to the next space, so it first
  // includes the sentence's full stop, which is then cut.
  it("opens the enable page a 403 names, without its trailing full stop", () => {
    const body = google(
      "Google Drive API has not been used in project 12 before or it is disabled. Enable it by visiting https://console.developers.google.com/apis/api/drive.googleapis.com/overview?project=12. Then retry.",
    );
    expect(googleApiErrorResult("Google Drive", 403, body)).toEqual({
      type: "url",
      url: "https://console.developers.google.com/apis/api/drive.googleapis.com/overview?project=12",
      title: "Enable Google Drive to search",
      subtitle: "Not enabled in your Google Cloud project — press ↵ to open, enable it, then retry.",
      icon: "\u26A0\uFE0F",
    });
    // The message "x" holds no address, so the reason alone selects this row and the API library
    // page is the fallback.
    expect(
      googleApiErrorResult("Gmail", 403, google("x", { errors: [{ reason: "accessNotConfigured" }] })),
    ).toMatchObject({
      url: "https://console.cloud.google.com/apis/library",
    });
  });

  // The last row sends 400 characters and expects the first 300.
  it.each([
    [
      403,
      google("Request had insufficient authentication scopes."),
      "Gmail access was not granted. Disconnect and reconnect this agent in Preferences → Mentionables to re-grant permissions.",
    ],
    [401, google("Invalid Credentials"), "Google sign-in expired. Reconnect this agent in Preferences → Mentionables."],
    [500, "not json", "Gmail request failed (500)."],
    [400, google("x".repeat(400)), "x".repeat(300)],
  ])("answers %i with its sentence", (status, body, text) => {
    expect(googleApiErrorResult("Gmail", status, body)).toMatchObject({ type: "text", text });
  });
});

describe("DocuSign API failures", () => {
  // A message wins over an errorCode, and an empty body falls through to the sentence with the
  // status.
  it.each([
    [401, "{}", "DocuSign sign-in expired. Reconnect in Preferences → Mentionables → DocuSign."],
    [400, JSON.stringify({ errorCode: "ENVELOPE_DOES_NOT_EXIST" }), "ENVELOPE_DOES_NOT_EXIST"],
    [400, JSON.stringify({ errorCode: "X", message: "The envelope is gone." }), "The envelope is gone."],
    [502, "", "DocuSign request failed (502)."],
  ])("answers %i with its sentence", (status, body, text) => {
    expect(docusignApiErrorResult(status, body)).toMatchObject({ type: "text", text, label: "Error", icon: "D" });
  });
});
