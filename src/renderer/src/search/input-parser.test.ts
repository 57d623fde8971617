/*
 * Checks the query grammar: which mode, path, command and query a text parses to, how a slash text
 * reads while a chip stands, and which mentions and references the scans find. Most tests are
 * tables that pass one text to one function and compare what comes back, so a new rule of the
 * grammar is usually one more row. The mention tests share the predicate isAgentPath, and a
 * mention counts there only if its path resolves against the small set declared here.
 */
import { describe, expect, it } from "vitest";
import {
  OBJECT_CHAR,
  agentHead,
  detectActiveReference,
  extractMentions,
  globalCommandSpelling,
  inProgressMention,
  mentionHighlightRanges,
  parseInput,
  parseReferenceScope,
  parseScopedSlash,
} from "./input-parser";

const known = new Set(["files", "files.downloads", "gemini", "claude", "tasks"]);
// "@files.<anything>" resolves through the files agent's claimed tail.
const isAgentPath = (path: string[]) => known.has(path.join(".")) || (path[0] === "files" && path.length > 1);

describe("parseInput", () => {
  it.each([
    ["", "default", [], undefined, undefined, ""],
    ["   ", "default", [], undefined, undefined, ""],
    ["Screenshot", "default", [], undefined, undefined, "Screenshot"],
    ["@", "agent", [], undefined, undefined, ""],
    ["@ foo", "agent", [], undefined, undefined, ""],
    ["@files hello", "agent", ["files"], undefined, undefined, "hello"],
    ["@files.downloads q", "agent", ["files", "downloads"], undefined, undefined, "q"],
    ["@tasks/add buy milk", "agent", ["tasks"], "add", undefined, "buy milk"],
    ["@tasks /add buy milk", "agent", ["tasks"], undefined, undefined, "/add buy milk"],
    ["@files/", "agent", ["files"], "", undefined, ""],
    ["@tasks/add ", "agent", ["tasks"], "add", undefined, ""],
    ["=  2 + 3 ", "agent", ["calc"], undefined, undefined, "2 + 3"],
    ["/profile Work", "command", [], undefined, "profile", "Work"],
    ["/profile/Work", "command", [], undefined, "profile", "Work"],
    ["/settings", "command", [], undefined, "settings", ""],
    ["/", "command", [], undefined, undefined, ""],
    ["/10:30 lunch", "command", [], undefined, undefined, ""],
    ["/tasks:add x", "agent", ["tasks"], "add", undefined, "x"],
  ] as const)("%j", (text, mode, path, agentCommand, command, query) => {
    const parsed = parseInput(text);
    expect(parsed.mode).toBe(mode);
    expect(parsed.path).toEqual(path);
    expect(parsed.agentCommand).toBe(agentCommand);
    expect(parsed.command).toBe(command);
    expect(parsed.query).toBe(query);
    expect(parsed.raw).toBe(text);
  });

  it("keeps raw untrimmed and gives each form its body", () => {
    expect(parseInput("  @files hello ").raw).toBe("  @files hello ");
    expect(parseInput("@files hello").body).toBe("files hello");
    const global = parseInput("/tasks:add x");
    // The parser reads this text internally as "tasks/add x", but body has to hold the spelling
    // that was typed, colon included.
    expect(global.body).toBe("tasks:add x");
    expect(global.globalSpelling).toBe(true);
    // Same path and command as the slash form, yet no mark. parseScopedSlash depends on that mark
    // to notice a shadowed command.
    expect(parseInput("@tasks/add x").globalSpelling).toBeUndefined();
  });

  // Taking out the two flags leaves three spaces between "report" and "q3", which collapse to one.
  // In "a--b" the dashes are not at the start of the token, so it stays text.
  it("takes whole --flag tokens out of the query and leaves other text", () => {
    const parsed = parseInput("@files report --since=2024 --all q3");
    expect(parsed.query).toBe("report q3");
    expect(parsed.flags).toEqual({ since: "2024", all: true });
    expect(parseInput("a--b c").query).toBe("a--b c");
  });
});

describe("parseScopedSlash", () => {
  // With a chip for calc standing, the whole "/tasks:add x" is the query for calc. The command it
  // would have addressed is only reported in shadowedCommand, and agentCommand stays unset.
  it("lets the chip win over a global spelling and records the shadowed command", () => {
    const parsed = parseScopedSlash("/tasks:add x", ["calc"]);
    expect(parsed).toMatchObject({ mode: "agent", path: ["calc"], query: "/tasks:add x" });
    expect(parsed.shadowedCommand).toEqual({ path: ["tasks"], command: "add" });
    expect(parsed.agentCommand).toBeUndefined();
  });

  // "/a+b" does not fit the command slot, because "+" is neither a name character nor whitespace.
  // The result is an empty command and an empty query, the same as for a lone "/".
  it.each([
    ["/add milk", "add", "milk"],
    ["/", "", ""],
    ["/add", "add", ""],
    ["/a+b", "", ""],
  ])("%j under @tasks", (text, agentCommand, query) => {
    const parsed = parseScopedSlash(text, ["tasks"]);
    expect(parsed.path).toEqual(["tasks"]);
    expect(parsed.agentCommand).toBe(agentCommand);
    expect(parsed.query).toBe(query);
  });
});

describe("parseReferenceScope", () => {
  // A lone "@" is an open scope with an empty path, but "@ foo" is null, since whitespace would
  // commit an empty token. The first whitespace is what turns committed to true.
  it.each([
    ["quarterly report", null],
    ["@not", { token: "not", path: ["not"], committed: false, query: "" }],
    ["@", { token: "", path: [], committed: false, query: "" }],
    ["@ foo", null],
    ["@no!", null],
    ["@Notion budget  q3", { token: "notion", path: ["notion"], committed: true, query: "budget q3" }],
    ["@google.drive x", { token: "google.drive", path: ["google", "drive"], committed: true, query: "x" }],
  ])("%j", (text, scope) => {
    expect(parseReferenceScope(text)).toEqual(scope);
  });
});

describe("extractMentions", () => {
  // Each mention takes one following space with it, and the final collapse and trim remove what is
  // left at the end.
  it("takes resolving mentions out and collapses whitespace", () => {
    expect(extractMentions("ship it @gemini and @claude", isAgentPath)).toEqual({
      cleaned: "ship it and",
      mentions: ["gemini", "claude"],
    });
  });

  it("leaves quoted, code and unresolved mentions in the text and lowercases tokens", () => {
    const text = 'ask @GEMINI about `@claude` and "@tasks" or @nobody';
    expect(extractMentions(text, isAgentPath)).toEqual({
      cleaned: 'ask about `@claude` and "@tasks" or @nobody',
      mentions: ["gemini"],
    });
  });

  // "example.com" is read as the path example, com, which does not resolve, so the address stays
  // in the text. In "x@gemini y" the mention and its one space go, which joins "x" and "y".
  it("tests an @ inside a word like any other and keeps repeats", () => {
    expect(extractMentions("mail bob@example.com @gemini @gemini", isAgentPath).mentions).toEqual(["gemini", "gemini"]);
    expect(extractMentions("x@gemini y", isAgentPath)).toEqual({ cleaned: "xy", mentions: ["gemini"] });
  });
});

describe("mentionHighlightRanges", () => {
  // Turns the ranges back into the text they cover, so a wrong start or end shows as a wrong
  // string.
  const spans = (text: string) => mentionHighlightRanges(text, isAgentPath).map((s) => text.slice(s.start, s.end));
  it.each([
    ["@files hello", ["@files"]],
    ["@files.downloads q", ["@files.downloads"]],
    ["@tasks/add milk", ["@tasks/add"]],
    ["@nosuchagentxyz hello", []],
    ["hello @gemini", ["@gemini"]],
    ["  @files hi @claude `@gemini`", ["@files", "@claude"]],
  ])("%j", (text, painted) => {
    expect(spans(text)).toEqual(painted);
  });
});

describe("caret scans", () => {
  // Each text ends at the caret. The sign must open a word, and whitespace, a pill or a leading
  // digit after it means that no mention is being typed.
  it.each([
    ["@", { start: 0, token: "" }],
    ["ask @Cla", { start: 4, token: "cla" }],
    ["recent @no", { start: 7, token: "no" }],
    ["@claude hi", null],
    ["bob@exa", null],
    [`#${OBJECT_CHAR} @no`, { start: 3, token: "no" }],
    [`@a${OBJECT_CHAR}`, null],
    ["@9x", null],
  ])("inProgressMention %j", (text, mention) => {
    expect(inProgressMention(text)).toEqual(mention);
  });

  // "#" selects no mode. The parser keeps it as plain query text, and only the caret scan gives it
  // a meaning.
  it("reads #notes as a default-mode text whose active reference is notes", () => {
    expect(parseInput("#notes")).toMatchObject({ mode: "default", path: [], query: "#notes" });
    expect(detectActiveReference("#notes")).toEqual({ start: 0, query: "notes" });
  });

  // Unlike a mention, a reference query may hold spaces, so "q3 report" is one query. A pill after
  // the sign ends it.
  it.each([
    ["#report", { start: 0, query: "report" }],
    ["summarize #q3 report", { start: 10, query: "q3 report" }],
    ["c#", null],
    ["item#3", null],
    [`#q3${OBJECT_CHAR} more`, null],
    ["plain", null],
  ])("detectActiveReference %j", (text, reference) => {
    expect(detectActiveReference(text)).toEqual(reference);
  });
});

it("spells heads and global commands", () => {
  expect(agentHead(["files", "downloads"])).toBe("@files.downloads");
  expect(globalCommandSpelling(["tasks"], "add")).toBe("/tasks:add");
  // Spelling and parsing must agree: "/a.b:c" comes back as the path a, b.
  expect(parseInput(globalCommandSpelling(["a", "b"], "c")).path).toEqual(["a", "b"]);
});
