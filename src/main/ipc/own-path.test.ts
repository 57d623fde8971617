/*
 * Pins the path built from an agent's own fields: a group comes before the namespace, a dotted
 * namespace becomes separate segments, and the tail stays empty.
 */
import { describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core";
import { ownPathOf } from "./own-path";

describe("ownPathOf", () => {
  it.each([
    [{ namespace: "files" }, ["files"]],
    [{ namespace: "tabs", group: "browser" }, ["browser", "tabs"]],
    [{ namespace: "google.drive" }, ["google", "drive"]],
  ])("resolves %j to its own full path with no tail", (fields, refPath) => {
    const agent = { name: "An agent", ...fields } as unknown as Agent;
    expect(ownPathOf(agent)).toEqual({ agent, refPath, tail: [] });
  });
});
