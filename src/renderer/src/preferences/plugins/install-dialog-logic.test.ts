/*
 * Calls the pure helpers behind plugin installation directly with literal data, so no dialog is
 * mounted. The attach cases follow the data's path: a manifest becomes dotted tool paths, an agent
 * list becomes targets, and the two are paired into grant writes. The address cases stand apart
 * and compare whole messages.
 */
import { describe, expect, it } from "vitest";
import {
  attachGrantWrites,
  attachTargets,
  grantableTools,
  installAddressProblem,
  toolCount,
} from "./install-dialog-logic";

/**
 * Omits the icon key when no icon is given, so the fallback to an empty string gets exercised.
 */
const agent = (ref: string, agentType: string, icon?: string) => ({
  ref,
  name: ref.toUpperCase(),
  agentType,
  ...(icon ? { icon } : {}),
});

describe("the install dialog's attach step", () => {
  it("grants the manifest's named tools by their dotted paths", () => {
    // Nameless entries are dropped before the id is prefixed, so no "notes." path appears.
    expect(grantableTools({ id: "notes", tools: [{ name: "find" }, { name: "" }, {}, { name: "files" }] })).toEqual([
      "notes.find",
      "notes.files",
    ]);
    expect(grantableTools({ id: "pack", skills: ["review"] })).toEqual([]);
    expect(grantableTools(undefined)).toEqual([]);
  });

  it("offers conversational agents only, in the order listed", () => {
    expect(
      attachTargets([
        agent("writer", "Agent", "✍"),
        agent("claude", "AIModel"),
        agent("files", "Search"),
        agent("helper", "Agent"),
      ]),
    ).toEqual([
      { ref: "writer", name: "WRITER", icon: "✍" },
      { ref: "helper", name: "HELPER", icon: "" },
    ]);
  });

  it("writes one grant per pair of tool and agent", () => {
    // Tools form the outer loop, and toEqual makes that order part of the contract.
    expect(attachGrantWrites(["n.find", "n.files"], ["writer", "helper"])).toEqual([
      { granting: "n.find", target: "writer" },
      { granting: "n.find", target: "helper" },
      { granting: "n.files", target: "writer" },
      { granting: "n.files", target: "helper" },
    ]);
    expect([toolCount(1), toolCount(3)]).toEqual(["a tool", "3 tools"]);
  });
});

describe("the URL tab's address check", () => {
  it.each([
    ["https://plugins.example/notes.zip", null],
    ["  https://plugins.example/notes.zip ", null],
    ["http://plugins.example/notes.zip", "Only an https address can be installed (this one is http:)."],
    ["file:///tmp/notes.zip", "Only an https address can be installed (this one is file:)."],
    ["plugins.example/notes.zip", "“plugins.example/notes.zip” is not an address."],
    ["   ", "Enter the address of a plugin’s zip."],
  ])("%j", (text, problem) => {
    // Text without a scheme fails URL parsing, while http and file parse and are refused by
    // protocol.
    expect(installAddressProblem(text)).toBe(problem);
  });
});
