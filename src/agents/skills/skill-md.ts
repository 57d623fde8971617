// A skill's `SKILL.md`: an optional YAML frontmatter between two "---" lines, then the
// body of instructions. One parser and one name rule serve the scan, both writers and
// the package stager, so what one admits the others admit too.

import { isScalar, parseDocument } from "yaml";

export const SKILL_FILE = "SKILL.md";

/** Lowercase letters, digits and hyphens: the path-segment charset of a skill name. */
export const SKILL_NAME_RE = /^[a-z0-9-]+$/;

export type SkillMdParse =
  | {
      ok: true;
      frontmatter: Record<string, unknown>;
      body: string;
      /** The `name` scalar as written in the file, when it is one (a number keeps its digits). */
      writtenName?: string;
    }
  | { ok: false; detail: string };

export type SkillNameResult = { ok: true; name: string } | { ok: false; nameAsWritten: string };

const DELIMITER = /^---[ \t]*\r?$/;

/** Splits a `SKILL.md` text into its frontmatter mapping and its body; never throws. */
export function parseSkillMd(source: string): SkillMdParse {
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  const firstBreak = text.indexOf("\n");
  const firstLine = firstBreak < 0 ? text : text.slice(0, firstBreak);
  if (!DELIMITER.test(firstLine)) return { ok: true, frontmatter: {}, body: text };
  if (firstBreak < 0) return { ok: false, detail: "unterminated frontmatter block" };
  // The closing line is searched from the break that ends the opening line, so an empty block parses.
  let at = firstBreak;
  let close = -1;
  let bodyStart = -1;
  while (at >= 0) {
    const next = text.indexOf("\n", at + 1);
    const line = text.slice(at + 1, next < 0 ? text.length : next);
    if (DELIMITER.test(line)) {
      close = at;
      bodyStart = next < 0 ? text.length : next + 1;
      break;
    }
    at = next;
  }
  if (close < 0) return { ok: false, detail: "unterminated frontmatter block" };
  const yamlText = text.slice(firstBreak + 1, close);
  let doc: unknown;
  let writtenName: string | undefined;
  try {
    const parsed = parseDocument(yamlText);
    const first = parsed.errors[0];
    if (first) return { ok: false, detail: firstLineOf(first.message) };
    doc = parsed.toJS();
    const node = doc && typeof doc === "object" && !Array.isArray(doc) ? parsed.get("name", true) : undefined;
    if (isScalar(node) && typeof node.source === "string") writtenName = node.source;
  } catch (err) {
    return { ok: false, detail: firstLineOf(err instanceof Error ? err.message : String(err)) };
  }
  const body = text.slice(bodyStart);
  if (doc === null || doc === undefined) return { ok: true, frontmatter: {}, body };
  if (typeof doc !== "object" || Array.isArray(doc)) return { ok: false, detail: "frontmatter is not a YAML mapping" };
  const out: SkillMdParse = { ok: true, frontmatter: doc as Record<string, unknown>, body };
  if (writtenName !== undefined) out.writtenName = writtenName;
  return out;
}

const firstLineOf = (message: string) => message.split("\n")[0] ?? message;

/**
 * The one identity rule for skill names: the frontmatter's scalar `name` (else the folder
 * name), lowercased, must fit the path-segment charset. A refused name is never repaired.
 */
export function resolveSkillName(
  frontmatter: Record<string, unknown>,
  folderName: string,
  writtenName?: string,
): SkillNameResult {
  const value = frontmatter.name;
  let raw: string;
  if (value === undefined || value === null) raw = folderName;
  else if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    // A number keeps the digits as the author wrote them (1.50, not 1.5).
    raw = (typeof value === "number" && writtenName !== undefined ? writtenName : String(value)).trim();
    if (raw === "") raw = folderName;
  } else return { ok: false, nameAsWritten: JSON.stringify(value) };
  const name = raw.toLowerCase();
  return SKILL_NAME_RE.test(name) ? { ok: true, name } : { ok: false, nameAsWritten: raw };
}

/** The frontmatter's description trimmed, or null when it is not a non-empty string. */
export function skillDescription(frontmatter: Record<string, unknown>): string | null {
  const value = frontmatter.description;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}
