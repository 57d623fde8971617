// The media declaration against the plugin contract, and its instructions against the tools
// its own server exports.
import { BUILTIN_SERVER_RUNTIME, declarationErrors, mentionFaces } from "@tavrin/agent-core";
import { INSTRUCTIONS, TOOLS } from "@vellorand/tavrin-media/catalog";
import { describe, expect, it } from "vitest";
import media, { MEDIA_AGENT_PATH, MEDIA_INSTRUCTIONS, OPS_PACKAGE } from "./media-plugin";

// Pins the places where the declaration repeats a name or leaves a field out, which the type
// checker alone would not catch. The cases share the imported declaration and only read it, so
// their order does not matter.
describe("the media declaration", () => {
  it("passes the contract's checks of a built-in, its Built-in server included", () => {
    expect(declarationErrors(media)).toEqual([]);
  });

  it("has one agent holding its operations server alone, which serves the catalogue", () => {
    expect(media.agents).toHaveLength(1);
    expect(media.agents?.[0]).toMatchObject({ name: "media", servers: ["ops"], mention: true });
    // The agent's tools stay undeclared: its operations come through the "ops" server.
    expect(media.agents?.[0]?.tools).toBeUndefined();
    expect(media.servers).toEqual([{ name: "ops", entry: OPS_PACKAGE, runtime: BUILTIN_SERVER_RUNTIME }]);
    const ops = media.exports?.servers?.ops;
    expect(ops?.tools).toEqual(TOOLS);
    expect(ops?.instructions).toBe(INSTRUCTIONS);
    // The runtime belongs to the `servers` row checked above, not to the exported server.
    expect(ops?.runtime).toBeUndefined();
    expect(ops?.whenUnoffered).toBeUndefined();
  });

  it("is reached as @media by one root face that refers to its agent", () => {
    const faces = mentionFaces(media);
    const roots = faces.filter((f) => f.form !== "self");
    expect(roots).toHaveLength(1);
    expect(roots[0]).toMatchObject({ path: "media", form: "ref", target: MEDIA_AGENT_PATH });
    expect(faces.filter((f) => f.form === "self").map((f) => f.path)).toEqual([MEDIA_AGENT_PATH]);
  });

  it("names in its instructions exactly the six operation tools", () => {
    // The set folds repeated mentions into one but keeps the order of first appearance, so the
    // comparison below also fixes the catalogue's order. With no match at all, `match` gives null
    // and the set is empty.
    const tokens = new Set(MEDIA_INSTRUCTIONS.match(/\bmedia__ops__[a-z_]+/g));
    expect([...tokens]).toEqual(TOOLS.map((t) => `media__ops__${t.name}`));
    expect(MEDIA_INSTRUCTIONS.startsWith("You are Media.")).toBe(true);
  });
});
