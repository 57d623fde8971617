// A small in-memory reply check over a fixed set of workspace files, standing in for the
// conversation element's reply checker where no workspace exists (tests, examples).
// It judges images and the `table`, `vegalite` and `media` fences by the one rule that
// matters to the gate: the cited file must exist.

import type { CheckBlock, Diagnostic, GateBlock } from "../src/fence/blocks";

function citedPath(block: GateBlock): string | undefined {
  if (block.lang === "image") {
    const m = /\]\(\s*<?([^\s>)]+(?:\([^\s()]*\)[^\s>)]*)*)/.exec(block.source);
    return m?.[1];
  }
  let spec: unknown;
  try {
    spec = JSON.parse(block.source);
  } catch {
    return undefined;
  }
  if (typeof spec !== "object" || spec === null) return undefined;
  const record = spec as Record<string, unknown>;
  if (block.lang === "table") return typeof record.file === "string" ? record.file : undefined;
  if (block.lang === "media") return typeof record.url === "string" ? record.url : undefined;
  if (block.lang === "vegalite") {
    const data = record.data as Record<string, unknown> | undefined;
    return typeof data?.url === "string" ? data.url : undefined;
  }
  return undefined;
}

export function createMemoryCheckBlock(files: Iterable<string>): CheckBlock {
  const known = new Set(files);
  return async (block) => {
    const path = citedPath(block);
    if (path === undefined || /^[a-z]+:/i.test(path) || known.has(path)) return [];
    const diagnostic: Diagnostic = {
      rule: "reply-fence/missing",
      fence: block.index,
      lang: block.lang,
      value: path,
      candidates: [...known],
      message: `The file ${path} is not in this conversation's workspace.`,
      repair: `Cite a file that exists in the workspace instead of ${path}.`,
    };
    return [diagnostic];
  };
}
