/*
 * Exercises the descriptor parser directly, then the issuer through viewer addresses: a descriptor
 * goes in as the `remote` query value, an id comes out in its place, and `lookup` turns that id
 * back into the parsed descriptor. Each issuer test builds its own issuer with a predictable id
 * source, so no stored entries carry over.
 */
import { describe, expect, it } from "vitest";
import { createRemoteDocxIssuer, parseRemoteDescriptor } from "./remote-docx";

const page = (descriptor: unknown) =>
  `tavrin-agent://__static/doc.html?remote=${encodeURIComponent(typeof descriptor === "string" ? descriptor : JSON.stringify(descriptor))}`;

describe("remote document descriptors", () => {
  it.each([
    { what: "an empty agent path", d: { agentPath: [], tool: "export" } },
    { what: "a blank path segment", d: { agentPath: ["drive", ""], tool: "export" } },
    { what: "no tool", d: { agentPath: ["drive"] } },
    { what: "arguments that are text", d: { agentPath: ["drive"], tool: "export", args: "all" } },
    { what: "arguments that are a list", d: { agentPath: ["drive"], tool: "export", args: ["all"] } },
    { what: "a list", d: [1] },
    { what: "no JSON", d: "{" },
  ])("reads none from $what", ({ d }) => {
    // The text case goes in raw so that `JSON.parse` itself throws; the others are valid JSON and
    // fail the shape checks.
    expect(parseRemoteDescriptor(typeof d === "string" ? d : JSON.stringify(d))).toBeNull();
  });

  it("issues an id in place of the descriptor, and looks the download up by it", () => {
    let n = 0;
    const issuer = createRemoteDocxIssuer(() => `id-${++n}`);
    const url = issuer.issueFor(
      page({ agentPath: ["drive", "docs"], tool: "export", args: { id: "7" }, filename: "Plan.docx" }),
    );
    expect(url).toBe("tavrin-agent://__static/doc.html?remote=id-1&name=Plan.docx");
    expect(issuer.lookup("id-1")).toEqual({
      agentPath: ["drive", "docs"],
      tool: "export",
      args: { id: "7" },
      filename: "Plan.docx",
    });
    // Missing arguments are none.
    issuer.issueFor(page({ agentPath: ["drive"], tool: "export" }));
    expect(issuer.lookup("id-2")?.args).toEqual({});
    expect(issuer.lookup("forged")).toBeNull();
  });

  it("gives a page whose descriptor does not parse no id, and leaves other addresses as they came", () => {
    const issuer = createRemoteDocxIssuer(() => "never");
    // The empty path fails parsing before an id is drawn, so `remote` stays present but empty.
    expect(issuer.issueFor(page({ agentPath: [], tool: "rm" }))).toBe("tavrin-agent://__static/doc.html?remote=");
    expect(issuer.lookup("never")).toBeNull();
    // The first address lacks `remote`, the second has it on another origin; both conditions must
    // hold.
    for (const url of ["tavrin-agent://__static/doc.html?path=%2Fa.docx", "https://docs.test/doc.html?remote=x"]) {
      expect(issuer.issueFor(url)).toBe(url);
      expect(issuer.isRemoteDocPage(url)).toBe(false);
    }
    // Only the address and the presence of `remote` count here, so even an unparsable `{}`
    // qualifies.
    expect(issuer.isRemoteDocPage(page({}))).toBe(true);
  });

  it("keeps the newest 64 issued downloads", () => {
    let n = 0;
    const issuer = createRemoteDocxIssuer(() => `id-${++n}`);
    // The 65th insert exceeds the cap by one, dropping the oldest key, `id-1`, and leaving `id-2`
    // to `id-65`.
    for (let i = 0; i < 65; i++) issuer.issueFor(page({ agentPath: ["drive"], tool: "export" }));
    expect(issuer.lookup("id-1")).toBeNull();
    expect(issuer.lookup("id-2")).not.toBeNull();
    expect(issuer.lookup("id-65")).not.toBeNull();
  });
});
