/*
 * Runs the reply seat against a stub block checker, with an array as its sink, and checks which
 * text, notes and errors come out. Chunks go in through emit, stopping() ends the reply and may
 * open the repair, and settle() releases what is still held. The tests differ in what happens
 * between those steps: a good replacement, an error, a refusal, an early stop or an abort.
 */
import type { CheckBlock, StreamChunk } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { createHarnessReplySeat } from "./reply-seat";

// A media block naming "missing.png" fails; any other passes.
const check: CheckBlock = async (block) =>
  block.source.includes("missing.png")
    ? ([{ rule: "reply-fence/missing", message: "no such file", value: "missing.png" }] as never)
    : [];

const media = (name: string) => `\`\`\`media\n{"path": "${name}"}\n\`\`\`\n`;

function setUp() {
  const out: StreamChunk[] = [];
  const turn = new AbortController();
  const seat = createHarnessReplySeat({ emit: (c) => out.push(c), signal: turn.signal, checkBlock: check });
  // Joins only plain text chunks, so a note, an error or a status chunk in the sink cannot change
  // the expected reply.
  const text = () =>
    out
      .filter((c) => c.text !== undefined && c.type === undefined && c.status === undefined)
      .map((c) => c.text)
      .join("");
  const notes = () => out.filter((c) => c.type === "loop-note").map((c) => c.code);
  return { out, seat, turn, text, notes };
}

describe("the harness reply seat", () => {
  it("passes a clean reply through unchanged, answering no repair", async () => {
    const { seat, text, notes } = setUp();
    seat.emit({ text: `Here:\n${media("ok.png")}done`, format: "markdown" });
    // With no failed block the seat stays in its reply phase, so settle() has no replacements to
    // parse and no failure to note.
    expect(await seat.repair.stopping()).toBeNull();
    await seat.settle();
    expect(text()).toBe(`Here:\n${media("ok.png")}done`);
    expect(notes()).toEqual([]);
  });

  it("splices a clean replacement in with one repaired note, keeping the repair's prose and a late error out of the reply until the end", async () => {
    const { seat, out, text, notes } = setUp();
    seat.emit({ text: `Look:\n${media("missing.png")}bye`, format: "markdown" });
    const nudge = await seat.repair.stopping();
    expect(nudge).toContain("missing.png");
    seat.emit({ text: `Sorry, fixing.\n[[block 1]]\n${media("ok.png")}`, format: "markdown" });
    // The replacement before this is good, yet one held error is enough for settle() to skip
    // parsing it and note the block as unresolved.
    seat.emit({ error: "the harness exited" });
    expect(out.some((c) => c.error)).toBe(false);
    await seat.settle();
    // A held error means the repair errored: the reply is released as written.
    expect(text()).toContain("missing.png");
    expect(text()).not.toContain("Sorry, fixing.");
    expect(notes()).toEqual(["unresolved-fence"]);
    expect(out.at(-1)).toEqual({ error: "the harness exited" });

    const clean = setUp();
    clean.seat.emit({ text: `Look:\n${media("missing.png")}bye`, format: "markdown" });
    // Must be awaited: the seat turns to repairing only after the gate has settled, and text
    // emitted before that would join the reply.
    await clean.seat.repair.stopping();
    clean.seat.emit({ text: `Sorry, fixing.\n[[block 1]]\n${media("ok.png")}`, format: "markdown" });
    await clean.seat.settle();
    expect(clean.text()).toBe(`Look:\n${media("ok.png")}bye`);
    expect(clean.notes()).toEqual(["repaired-fence"]);
  });

  it.each([
    [
      "a refused stop hook",
      (s: ReturnType<typeof setUp>) => s.seat.repair.refused("the stop hook is off"),
      "no repair attempted: the stop hook is off",
    ],
    [
      "a harness that stopped short",
      (s: ReturnType<typeof setUp>) => s.seat.repair.stoppedShort("Codex", "max_tokens"),
      "Codex stopped: max_tokens; no repair attempted",
    ],
  ])("with %s releases the failed block as written with its reason", async (_, before, reason) => {
    const s = setUp();
    // The refusal has to be set before the block is checked, because the seat's checker then files
    // the failure itself and reports the block to the gate as passed. A short stop leaves the
    // failure with the gate and only changes the reason in the note.
    before(s);
    s.seat.emit({ text: `Look:\n${media("missing.png")}`, format: "markdown" });
    await s.seat.settle();
    expect(s.text()).toContain("missing.png");
    const detail = s.out.find((c) => c.type === "loop-note")?.detail ?? "";
    expect(detail).toContain(reason);
  });

  it("asks no repair of a client that reported its refusal", async () => {
    const s = setUp();
    s.seat.repair.refused("the stop hook is off");
    s.seat.emit({ text: `Look:\n${media("missing.png")}`, format: "markdown" });
    expect(await s.seat.repair.stopping()).toBeNull();
  });

  it("releases the reply as written with no notes when the turn stops during the repair", async () => {
    const { seat, turn, text, notes } = setUp();
    seat.emit({ text: `Look:\n${media("missing.png")}`, format: "markdown" });
    await seat.repair.stopping();
    seat.emit({ text: `[[block 1]]\n${media("ok.png")}`, format: "markdown" });
    // The abort comes after a usable replacement has arrived, and settle() looks at the signal
    // first, so the replacement is never parsed.
    turn.abort();
    await seat.settle();
    expect(text()).toContain("missing.png");
    expect(notes()).toEqual([]);
  });
});
