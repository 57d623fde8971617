/*
 * Checks which addresses may leave the application, and that a refusal carries only the scheme,
 * never the full address. Text that the URL parser rejects gets a fixed placeholder as its scheme.
 */
import { describe, expect, it } from "vitest";
import { externalOpenDecision } from "./external-open";

describe("opening a page's window request outside", () => {
  it.each([
    ["https://example.com/a?b=1", { open: true, url: "https://example.com/a?b=1" }],
    ["http://127.0.0.1:8080/", { open: true, url: "http://127.0.0.1:8080/" }],
    ["mailto:someone@example.com", { open: true, url: "mailto:someone@example.com" }],
    ["file:///etc/passwd", { open: false, scheme: "file:" }],
    ["javascript:alert(1)", { open: false, scheme: "javascript:" }],
    ["tavrin-agent://__static/launcher/index.html", { open: false, scheme: "tavrin-agent:" }],
    ["not a url", { open: false, scheme: "(unparsable)" }],
  ])("%s → %j", (url, decision) => {
    // Allowed addresses come back as the parsed href, so these inputs are already in normalized
    // form.
    expect(externalOpenDecision(url)).toEqual(decision);
  });
});
