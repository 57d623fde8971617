// A page calls a declared door through the member its surface offers (`api.persistStatus(id)`),
// never by its channel name through a raw channel call: the member is typed from the door's
// declaration, a call by name is not, and a channel renamed in its door file would leave the
// call by name reaching nothing. The channel name of a door that has a member, written in a
// page's source (src/renderer) as a call's argument or as the text a name is given, is such
// a call.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DOORS } from "./index";

const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));
const PAGES = "src/renderer";

function sourcesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "test-support" ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The channels of the doors a page reaches through a member: every request and send door that names one. */
const MEMBER_CHANNELS = Object.entries(DOORS)
  .filter(([, door]) => door.kind !== "push" && Object.keys(door.methods).length > 0)
  .map(([channel]) => channel);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A channel's name as a call's argument, or as the text a `const`, `let` or `var` names; an object's key is none. */
const BY_NAME = new RegExp(
  `(?:[(,]|\\b(?:const|let|var)\\s+[\\w$]+\\s*=)\\s*(["'\`])(${MEMBER_CHANNELS.map(escaped).join("|")})\\1(?!\\s*:)`,
  "g",
);

/** Each call by name in a source's text, as `file: channel`. */
const callsByName = (file: string, text: string) => [...text.matchAll(BY_NAME)].map((m) => `${file}: ${m[2]}`);

describe("the pages' door calls", () => {
  it("go through each declared door's member, never its channel name", () => {
    const found = sourcesUnder(PAGES).flatMap((file) =>
      callsByName(relative(".", file), readFileSync(join(ROOT, file), "utf8")),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ['api.invokeAgentChannel("conversation:persist-status", [id])', ["conversation:persist-status"]],
    ['channel(name, "conversation:retry-persist")', ["conversation:retry-persist"]],
    ['const PALETTE = "conversation:skill-palette";', ["conversation:skill-palette"]],
    ["api.persistStatus(id)", []],
    ['switch (verb.id) { case "open-path-page": break; }', []],
    ['type Answer = DoorResult<Doors["get-path-config"]>;', []],
    ['if (verb?.id !== "launch-app") return;', []],
    ['<div class="kind-list" />', []],
    ['const pages = { a: 1, "server-tools": 2 };', []],
    ['api.invokeAgentChannel("agent:skills:list", [])', []],
  ])("read %s as %j", (text, channels) => {
    expect(callsByName("page.ts", text)).toEqual(channels.map((c) => `page.ts: ${c}`));
  });
});
