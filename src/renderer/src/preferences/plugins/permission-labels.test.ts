/*
 * Runs permission tokens through the label formatter and compares whole sentences, with and
 * without a settings schema. The table covers the known token forms, the fallbacks for field
 * names, and tokens that come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatPermissionLabel } from "./permission-labels";

/**
 * The empty label on "blank" must count as no label, so the sentence falls back to the key.
 */
const schema = [
  { key: "apiKey", label: "API key" },
  { key: "baseUrl", label: "Server address" },
  { key: "token", label: "Access token" },
  { key: "blank", label: "" },
];

describe("formatPermissionLabel", () => {
  // Overlapping prefixes pin the order of the checks: "db:share:notes" also starts with "db:", so
  // the narrower form has to be tried first or sharing would read as plain storage.
  it.each([
    ["net:@config/baseUrl", schema, "Network access to the host you configure (baseUrl)"],
    ["net:api.example.com", undefined, "Network access to api.example.com"],
    ["net:*.example.com", undefined, "Network access to *.example.com"],
    ["event:theme-changed", undefined, "React to theme-changed app events"],
    ["folder:~/Notes", undefined, "Read and write files in ~/Notes (through its servers)"],
    ["db:share:notes", undefined, "Share its notes table with other agents (read-only)"],
    ["db:plugin_notes", undefined, "Store data on this device"],
    ["signin:oauth", undefined, "Sign in to an account on your behalf"],
    ["secret:apiKey", schema, "Holds your API key"],
    ["secret:apiKey", undefined, "Holds your apiKey"],
    ["secret:blank", schema, "Holds your blank"],
    ["secret:other", schema, "Holds your other"],
    ["secret-raw:token", schema, "Can read your Access token in plain text and send it to any host it can reach"],
    ["secret-raw:   ", schema, "secret-raw:   "],
    ["secret-raw:", undefined, "secret-raw:"],
    ["clipboard:read", undefined, "clipboard:read"],
    ["net: Padded.Host ", undefined, "Network access to  Padded.Host "],
  ])("%s reads as its sentence", (token, configSchema, sentence) => {
    expect(formatPermissionLabel(token, configSchema)).toBe(sentence);
  });
});
