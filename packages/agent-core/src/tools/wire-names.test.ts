/*
 * Checks how tool names are built for the wire and taken apart again. Qualifying replaces
 * characters and cuts the length, so only names that already fit come back unchanged from
 * `resolveToolName`. The last suite covers the workspace and working-directory prefixes and the
 * note that depends on two tool names being present together.
 */
import { describe, expect, it } from "vitest";
import { WIRE_NAME_MAX } from "./seam";
import {
  WORKDIR_SEARCH_NOTE,
  qualifyToolName,
  resolveToolName,
  workdirSearchNote,
  workdirToolName,
  workspaceToolName,
} from "./wire-names";

describe("qualifyToolName", () => {
  // The halves are mangled differently: a slug is lowercased and its underscore becomes a hyphen,
  // while a tool name keeps its case and gets underscores.
  it.each([
    ["github", "create_issue", "mcp__github__create_issue"],
    ["svc", "a.b.c", "mcp__svc__a_b_c"],
    ["svc", "read file!", "mcp__svc__read_file_"],
    ["My_Server", "x", "mcp__my-server__x"],
  ])("%s / %s → %s", (slug, tool, wire) => {
    expect(qualifyToolName(slug, tool)).toBe(wire);
  });

  it("cuts a long name to the wire cap and keeps its prefix", () => {
    // Uncut, this name has 80 characters: 30 for the prefix, slug and separator, and 50 for the
    // tool, so the cut falls inside the tool half.
    const wire = qualifyToolName("a-very-long-server-slug", "an_extremely_long_tool_name_that_overflows_the_cap");
    expect(wire).toHaveLength(WIRE_NAME_MAX);
    expect(wire.startsWith("mcp__a-very-long-server-slug__")).toBe(true);
    expect(wire).toMatch(/^[a-zA-Z0-9_-]+$/);
  });
});

describe("resolveToolName", () => {
  it("round-trips a qualified name", () => {
    expect(resolveToolName(qualifyToolName("github", "create_issue"))).toEqual({
      serverSlug: "github",
      toolName: "create_issue",
    });
  });

  it("splits at the first separator after the prefix; the tool half may hold more", () => {
    expect(resolveToolName("mcp__tavrin__delegate__summarizer")).toEqual({
      serverSlug: "tavrin",
      toolName: "delegate__summarizer",
    });
  });

  // In `mcp____tool` the slug is empty, in `mcp__slug__` the tool is empty, and `mcp__lonely` has
  // no second separator.
  it.each(["search", "github__issues", "use_skill", "mcp__lonely", "mcp____tool", "mcp__slug__", "workspace__read"])(
    "answers nothing for %s",
    (name) => {
      expect(resolveToolName(name)).toBeUndefined();
    },
  );
});

describe("workspace and working-directory names", () => {
  it("builds the family names", () => {
    expect(workspaceToolName("list")).toBe("workspace__list");
    expect(workdirToolName("find")).toBe("workdir__find");
  });

  it.each([
    [["workdir__find", "files__search", "x"], WORKDIR_SEARCH_NOTE],
    [["workdir__find"], undefined],
    [["files__search", "workdir__read"], undefined],
    [[], undefined],
  ])("search note over %j", (names, note) => {
    expect(workdirSearchNote(names)).toBe(note);
  });
});
