// Every symbol the rows and menus use as an icon has a font on this machine that draws it;
// one without shows as an empty box in the launcher and the action menu.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..", "..", "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** The symbols of `icon: "…"` literals in the launcher's code and the built-in agents'. */
function iconSymbols(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of [...sources(join(root, "src/renderer/src")), ...sources(join(root, "src/agents"))]) {
    for (const m of readFileSync(file, "utf8").matchAll(/\bicon: "((?:[^"\\]|\\.)+)"/g)) {
      const text = JSON.parse(`"${m[1]}"`) as string;
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        // Plain ASCII, and the variation and joiner marks that only shape what comes before.
        if (code < 0x80 || code === 0xfe0f || code === 0x200d) continue;
        if (!found.has(ch)) found.set(ch, file.slice(root.length + 1));
      }
    }
  }
  return found;
}

const hasFont = (ch: string) =>
  execFileSync("fc-list", [`:charset=${ch.codePointAt(0)!.toString(16)}`, "family"], { encoding: "utf8" }).trim() !==
  "";

describe("icon symbols", () => {
  it("are each drawn by a font the set-up installs", () => {
    const symbols = iconSymbols();
    expect(symbols.size).toBeGreaterThan(10);
    const missing = [...symbols].filter(([ch]) => !hasFont(ch)).map(([ch, file]) => `${ch} (${file})`);
    expect(missing).toEqual([]);
  });
});
