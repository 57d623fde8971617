/*
 * Checks how stderr lines are grouped into records and which records make up the tail. Each case
 * gives the lines, a bound, the sentence already shown and the expected tail; an empty sentence
 * turns the repeat filter off.
 */
import { describe, expect, it } from "vitest";
import { stderrTailOf } from "./stderr-tail";

// A failed request as agents log it: the request, then the error, each over several lines.
const logged = [
  "Error handling request {",
  "  jsonrpc: '2.0',",
  "  id: 1,",
  "  method: 'session/new',",
  "  params: { cwd: '/tmp/work', mcpServers: [] }",
  "} {",
  "  code: -32603,",
  "  message: 'Internal error',",
  "  data: { details: 'Query closed before response received' }",
  "}",
];
/**
 * Shares 'Internal error' and the details text with the logged record, and either quoted piece is
 * enough to drop all ten lines. The quoted 'session/new' does not count, as it has no space
 * between words.
 */
const sentence = "Agent session/new failed: Internal error: Query closed before response received";

describe("the stderr tail beside a failure sentence", () => {
  // In the second case the dropped "options: {" still raises the depth to 1, so "retries: 3"
  // counts as a continuation although it sits at the margin. In the third the last record has
  // exactly 6 lines and fills the bound, leaving no room for "second".
  it.each([
    {
      what: "lines that continue a record whose start was not held are left out",
      lines: ["  method: 'session/new',", "} {", "  code: -32603,", "}", "agent: giving up"],
      max: 5,
      shown: "",
      tail: ["agent: giving up"],
    },
    {
      what: "lines at the margin inside a brace run left open before the held lines are left out",
      lines: ["  options: {", "retries: 3", "}", "}", "agent: giving up"],
      max: 5,
      shown: "",
      tail: ["agent: giving up"],
    },
    {
      what: "whole records come from the end, and one that does not fit is not begun",
      lines: ["first", "second", ...logged.slice(0, 5), "}"],
      max: 6,
      shown: "",
      tail: logged.slice(0, 5).concat("}"),
    },
    {
      what: "a last record longer than the bound is given from its start",
      lines: ["first", ...logged],
      max: 3,
      shown: "",
      tail: logged.slice(0, 3),
    },
    {
      what: "a record that repeats the sentence is left out, what it does not say is kept",
      lines: ["agent: starting the model", "agent: the model ended early", ...logged],
      max: 5,
      shown: sentence,
      tail: ["agent: starting the model", "agent: the model ended early"],
    },
    {
      what: "a stack trace of the sentence's own message is left out",
      lines: ["Error: Query closed before response received", "    at close (query.js:10:5)", "hint: set DEBUG=1"],
      max: 5,
      shown: sentence,
      tail: ["hint: set DEBUG=1"],
    },
    {
      what: "short pieces and lines that merely share a word repeat nothing",
      lines: ["}", "session/new: retry 2.0", "Internal"],
      max: 5,
      shown: sentence,
      tail: ["session/new: retry 2.0", "Internal"],
    },
    {
      what: "brackets inside quotes neither open nor close a record, and blank lines are skipped",
      lines: ["warn: read '{' at 3", "", "   ", "next: done"],
      max: 5,
      shown: "",
      tail: ["warn: read '{' at 3", "next: done"],
    },
  ])("$what", ({ lines, max, shown, tail }) => {
    // Splitting an empty tail gives one empty string, so a case that expects no lines would have
    // to list [""] and not [].
    expect(stderrTailOf(lines, max, shown).split("\n")).toEqual(tail);
  });
});
