// Queued follow-ups in the application as it ships: Enter while a reply runs queues the
// message in the conversation's slot, the queue strip above the composer shows it, and
// the main process sends it as the next turn once the reply settles. A follow-up for
// someone else while one waits is refused with its sentence and the typed text stays in
// the composer; Edit takes the follow-up back into the composer, ✕ drops it, and one held
// by a stopped reply goes out from the strip's Send. The vendor (a fake on 127.0.0.1)
// holds each running reply open until the test opens its gate.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import {
  clickIn,
  gated,
  inElement,
  launcherReady,
  openNewConversation,
  send,
  startWiredApp,
  storedRows,
  tearDown,
  useTestKey,
  waitForView,
} from "./conversation-page";

const OTHER_TARGETS = "A follow-up for other participants is already queued; send, edit or discard it first.";

interface StripView {
  shown: boolean;
  label: string;
  excerpt: string;
  sendShown: boolean;
}

const stripOf = (win: ShellWindow) =>
  win.page.executeJavaScript<StripView | null>(
    inElement(`const s = root.querySelector(".cui-queue-strip");
      if (!s) return null;
      return {
        shown: !s.hidden,
        label: s.querySelector(".cui-queue-label").textContent,
        excerpt: s.querySelector(".cui-queue-excerpt").textContent,
        sendShown: !s.querySelector(".cui-queue-send").hidden,
      };`),
  );

const waitForStrip = (win: ShellWindow, test: (strip: StripView) => boolean) =>
  waitFor(async () => {
    const strip = await stripOf(win);
    return strip && test(strip) ? strip : null;
  }, 20_000);

/**
 * Asks the Sonnet model, whose reply writes its first words and then holds until the
 * returned gate opener runs; the vendor's next request is answered with `next`.
 */
async function askHeld(vendor: FakeVendor, win: ShellWindow, ask: string, words: string[], next: string) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // message_start, the block's start and its first delta; the rest once the gate opens.
  vendor.answer(gated(messageEvents(textMessage(words)), 3, gate), claudeAnswer(textMessage([next])));
  await send(win, `@claude.sonnet ${ask}`);
  await waitForView(win, (v) => v.text.includes(words[0]!) && v.stopShown);
  return open;
}

/** What the transcript shows, without the strips and the composer around it. */
const transcriptOf = (win: ShellWindow) =>
  win.page.executeJavaScript<string | null>(inElement(`return root.querySelector(".cui-transcript").textContent;`));

const clearComposer = async (win: ShellWindow) => {
  await win.page.input.press("Control+a");
  await win.page.input.press("Backspace");
};

describe("queued follow-ups from the conversation page", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-follow-ups-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let win: ShellWindow;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines);
    await launcherReady(app);
    win = await openNewConversation(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it("queues Enter during a running reply, shows it on the strip, refuses one for someone else, and sends it when the reply settles", async () => {
    const open = await askHeld(
      vendor,
      win,
      "when is high water?",
      ["High water", " is at noon."],
      "Low water is at six.",
    );

    await send(win, "and low water?");
    const queued = await waitForStrip(win, (s) => s.shown);
    expect(queued).toEqual({ shown: true, label: "Queued ·", excerpt: "and low water?", sendShown: false });
    // Queued text is not in the transcript until it is sent.
    await waitForView(win, (v) => v.draft === "");
    expect(await transcriptOf(win)).not.toContain("and low water?");

    // A follow-up for another participant is refused where the user looks, and the text stays.
    await send(win, "@claude.haiku and you?");
    const refused = await waitForView(win, (v) => v.hint === OTHER_TARGETS);
    expect(refused.draft).toBe("@claude.haiku and you?");
    await clearComposer(win);

    open();
    const sent = await waitForView(win, (v) => v.text.includes("Low water is at six.") && !v.stopShown);
    expect(sent.replyRows).toHaveLength(2);
    expect(await transcriptOf(win)).toContain("and low water?");
    await waitForStrip(win, (s) => !s.shown);
    const conversationId = (await storedRows())[0]!.conversation_id;
    await waitFor(async () =>
      (await storedRows(conversationId)).filter((r) => r.settle === "done").length === 2 ? true : null,
    );
    expect((await storedRows(conversationId)).map((r) => [r.role, r.turn_index, r.settle, r.content])).toEqual([
      ["user", 0, "", "when is high water?"],
      ["assistant", 0, "done", "High water is at noon."],
      ["user", 1, "", "and low water?"],
      ["assistant", 1, "done", "Low water is at six."],
    ]);
    // The follow-up went to the same model with the settled reply in its history.
    expect(vendor.requests).toHaveLength(2);
    expect(JSON.stringify(vendor.requests[1]!.body.messages)).toContain("High water is at noon.");
  }, 90_000);

  it("takes a queued follow-up back on Edit, drops it on ✕, and sends one a stopped reply held from the strip", async () => {
    await askHeld(vendor, win, "count the waves", ["Counting", " the waves."], "Seven waves.");

    await send(win, "and the big one?");
    await waitForStrip(win, (s) => s.shown);
    await clickIn(win, ".cui-queue-edit");
    await waitForStrip(win, (s) => !s.shown);
    await waitForView(win, (v) => v.draft.includes("and the big one?"));
    expect(await transcriptOf(win)).not.toContain("and the big one?");

    // Enter queues it again; ✕ drops it.
    await win.page.input.press("Enter");
    await waitForStrip(win, (s) => s.shown && s.excerpt === "and the big one?");
    await clickIn(win, ".cui-queue-discard");
    await waitForStrip(win, (s) => !s.shown);

    // A follow-up waiting on a reply that is stopped is held, and Send sends it.
    await send(win, "how many waves?");
    await waitForStrip(win, (s) => s.shown && s.excerpt === "how many waves?");
    await clickIn(win, ".cui-stop");
    const held = await waitForStrip(win, (s) => s.sendShown);
    expect(held.label).toBe("Held — the reply failed ·");
    await clickIn(win, ".cui-queue-send");
    await waitForView(win, (v) => v.text.includes("Seven waves.") && !v.stopShown);
    await waitForStrip(win, (s) => !s.shown);
    const conversationId = (await storedRows())[0]!.conversation_id;
    await waitFor(async () =>
      (await storedRows(conversationId)).some((r) => r.turn_index === 3 && r.settle === "done") ? true : null,
    );
    const rows = (await storedRows(conversationId)).filter((r) => r.turn_index >= 2);
    expect(rows.map((r) => [r.role, r.turn_index, r.settle, r.content])).toEqual([
      ["user", 2, "", "count the waves"],
      ["assistant", 2, "canceled", "Counting"],
      ["user", 3, "", "how many waves?"],
      ["assistant", 3, "done", "Seven waves."],
    ]);
  }, 90_000);
});
