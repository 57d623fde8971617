// Conversation turns on added harnesses in the application as it ships: programs built on the
// protocol library's agent side are added from Preferences, an agent is composed on each,
// and its turns run in conversation windows. A Stop mid-reply settles the reply as stopped
// and frees the conversation for the next message, whether the agent answers its cancel,
// exits, or stays silent; a message sent while the stopped reply waits for its agent's answer
// is queued, says why beside it, and goes out once that reply has ended; a terminal call's atom shows its command and what it printed; a
// failing session/new shows the agent's detail and its stderr on the card; a line that is
// no message ends that session and keeps what the user typed; and an agent that offers only
// session/load answers the second turn of a conversation after the application restarted,
// its permission card drawn as it was answered; a call whose command comes in its first
// update shows that command; and a reply settles when the agent answers, though its process
// lingers.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { liveHarnessProcesses } from "../src/main/harness/harness-process";
import type { ShellPage, ShellWindow } from "../src/main/shell";
import * as kit from "./conversation-page";
import { pageJs, RUNNER_MS, root, startDefaultApp, waitFor } from "./support";

const AGENTS = join(root, "src/main/harness/test-support/acp-agents.mjs");

describe("turns on added harnesses in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-added-turns "));
  const userData = join(dir, "user-data");
  let app: RunningApp;

  const invoke = <T>(page: ShellPage, verb: string, ...args: unknown[]) =>
    page.executeJavaScript<T>(
      `window.api.invokeAgentChannel(${JSON.stringify(`agent:acp:${verb}`)}, ${JSON.stringify(args)})`,
    );

  async function preferences(): Promise<ShellPage> {
    if (!app.preferences.current()) await app.launcher.page.input.press("Control+,");
    const prefs = (await waitFor(() => app.preferences.current())).page;
    await waitFor(() => pageJs<boolean | null>(prefs, `document.querySelector("nav [data-section]") ? true : null`));
    return prefs;
  }

  /** Adds a program as a harness from Preferences, waits for its check, and composes an agent on it. */
  async function addAgentOn(slug: string, agent: string, env: Record<string, string>): Promise<void> {
    const prefs = await preferences();
    const program = { command: process.execPath, args: [AGENTS], env: { ACP_AGENT_STATE: join(dir, slug), ...env } };
    expect(await invoke(prefs, "consent-material", `acp.${slug}`, program)).toEqual({ ok: true });
    expect(await invoke(prefs, "add", { slug, label: slug, ...program })).toEqual({ ok: true, path: `acp.${slug}` });
    await waitFor(async () => {
      const rows = await invoke<{ path: string; check: { running: boolean; last: { ok: boolean } | null } }[]>(
        prefs,
        "list",
      );
      const row = rows.find((r) => r.path === `acp.${slug}`);
      return row && !row.check.running && row.check.last?.ok ? row : null;
    });
    const answers = await prefs.executeJavaScript<{ composed: unknown; consented: unknown }>(
      `(async () => {
        const composed = await window.api.composeAgent(${JSON.stringify({
          slug: agent,
          label: agent,
          record: {
            instructions: "Be brief.",
            description: agent,
            delegates: [],
            runsOn: `acp.${slug}`,
            harnessSettings: {},
          },
          tools: [],
          skills: [],
        })});
        const disclosed = await window.api.discloseHarnessConsent(${JSON.stringify(agent)});
        const consented = disclosed.ok
          ? await window.api.consentHarness(${JSON.stringify(agent)}, disclosed.disclosure.fingerprint)
          : disclosed;
        return { composed, consented };
      })()`,
    );
    expect(answers).toEqual({ composed: { ok: true, ref: agent }, consented: { ok: true } });
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return agents.some((a) => a.ref === agent) || null;
    });
  }

  /** Each stored row of the conversation: its role, turn, outcome and text. */
  const rowsOf = async (conversationId: number) =>
    (await kit.storedRows(conversationId)).map((r) => [r.role, r.turn_index, r.settle, r.content]);
  /** A reply stopped mid-way, then the next message answered. */
  const STOPPED_THEN_ANSWERED = [
    ["user", 0, "", "think it over slowly"],
    ["assistant", 0, "canceled", "Working through it slowly…"],
    ["user", 1, "", "are you still there"],
    ["assistant", 1, "done", "Heard: are you still there."],
  ];
  const settled = (win: ShellWindow, text: string) =>
    kit.waitForView(win, (v) => v.text.includes(text) && !v.stopShown);
  /** The one line of the window's decided card. */
  const cardLine = (win: ShellWindow) =>
    waitFor(() =>
      win.page.executeJavaScript<string | null>(
        kit.inElement(`return root.querySelector(".cui-approval-decided")?.textContent || null;`),
      ),
    );
  const alive = (pid: number) => {
    try {
      return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    // A stopped reply waits for its agent's answer to the cancel longer than the test's steps
    // take on a busy machine, so a message sent in that wait is queued, not sent after the bound.
    app = await startDefaultApp(userData, { testStopAnswerMs: 10_000 });
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, dir });
  });

  it.each([
    { onCancel: "answer", what: "answers the prompt as cancelled" },
    { onCancel: "exit", what: "exits" },
    { onCancel: "silent", what: "stays silent" },
  ])(
    "settles a stopped reply and answers the next message when the agent $what",
    async ({ onCancel }) => {
      const slug = `slow-${onCancel}`;
      await addAgentOn(slug, `pond-${onCancel}`, { ACP_AGENT_KIND: "slow", ACP_AGENT_ON_CANCEL: onCancel });
      const win = await kit.openNewConversation(app);
      await kit.send(win, `@pond-${onCancel} think it over slowly`);
      await kit.waitForView(win, (v) => v.text.includes("Working through it slowly") && v.stopShown);
      await kit.clickIn(win, ".cui-stop");
      await kit.waitForView(win, (v) => !v.stopShown);
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);
      await waitFor(async () =>
        (await kit.storedRows(conversationId)).some((r) => r.role === "assistant" && r.settle === "canceled")
          ? true
          : null,
      );

      await kit.send(win, `@pond-${onCancel} are you still there`);
      await settled(win, "Heard: are you still there.");
      expect(await rowsOf(conversationId)).toEqual(STOPPED_THEN_ANSWERED);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "frees the conversation once an agent that ends only on a signal answered the Stop, and keeps a reply its agent answered done",
    async () => {
      await addAgentOn("slow-linger", "marsh", {
        ACP_AGENT_KIND: "slow",
        ACP_AGENT_ON_CANCEL: "answer",
        ACP_AGENT_LINGER: "1",
      });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@marsh think it over slowly");
      await kit.waitForView(win, (v) => v.text.includes("Working through it slowly") && v.stopShown);
      await kit.clickIn(win, ".cui-stop");
      await kit.waitForView(win, (v) => !v.stopShown);
      // Sent as soon as the Stop button is gone, while the stopped agent's process is still there.
      await kit.send(win, "@marsh are you still there");
      const answered = await settled(win, "Heard: are you still there.");
      expect(answered.draft).toBe("");
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);

      // A Stop pressed the moment the reply is shown, after the agent answered it.
      await win.page.executeJavaScript(
        kit.inElement(`window.__stopPressed = null;
          const watch = new MutationObserver(() => {
            if (!(root.querySelector(".cui-main")?.textContent ?? "").includes("Heard: hello again.")) return;
            watch.disconnect();
            const stop = root.querySelector(".cui-stop");
            window.__stopPressed = !!stop && !stop.hidden;
            if (window.__stopPressed) stop.click();
          });
          watch.observe(root, { subtree: true, childList: true, characterData: true });
          return true;`),
      );
      await kit.send(win, "@marsh hello again");
      await settled(win, "Heard: hello again.");
      expect(await win.page.executeJavaScript<boolean | null>("window.__stopPressed")).toBe(true);
      const stoppedMarks = () =>
        win.page.executeJavaScript<number>(kit.inElement(`return root.querySelectorAll(".cui-canceled").length;`));
      expect(await stoppedMarks()).toBe(1);
      expect(await rowsOf(conversationId)).toEqual([
        ...STOPPED_THEN_ANSWERED,
        ["user", 2, "", "hello again"],
        ["assistant", 2, "done", expect.stringContaining("Heard: hello again.")],
      ]);
      // Reopened, the window shows what is stored: only the first reply reads as stopped.
      await win.page.reload();
      await kit.waitForView(win, (v) => v.replyRows.length === 3);
      expect(await stoppedMarks()).toBe(1);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "queues a message sent while a stopped reply waits for its agent's answer, and sends it once that reply has ended",
    async () => {
      await addAgentOn("slow-gated", "heron", { ACP_AGENT_KIND: "slow", ACP_AGENT_ON_CANCEL: "gated" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@heron think it over slowly");
      await kit.waitForView(win, (v) => v.text.includes("Working through it slowly") && v.stopShown);
      // Typed while the reply runs, sent after the Stop: the agent has not answered the cancel yet.
      const focus = () => win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
      await focus();
      await win.page.input.type("@heron are you still there");
      await kit.clickIn(win, ".cui-stop");
      const stop = await waitFor(() =>
        win.page.executeJavaScript<{ text: string; disabled: boolean } | null>(
          kit.inElement(`const stop = root.querySelector(".cui-stop");
            return stop && !stop.hidden && stop.disabled ? { text: stop.textContent, disabled: stop.disabled } : null;`),
        ),
      );
      expect(stop.text).toBe("Stopping…");
      await focus();
      await win.page.input.press("Enter");
      const waiting = await waitFor(() =>
        win.page.executeJavaScript<string[] | null>(
          kit.inElement(`const strip = root.querySelector(".cui-queue-strip");
            if (!strip || strip.hidden) return null;
            return [".cui-queue-label", ".cui-queue-excerpt"].map((s) => strip.querySelector(s).textContent);`),
        ),
      );
      expect(waiting).toEqual(["Sends when the stopped reply has ended ·", "are you still there"]);
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);
      // Nothing of it is stored while it waits.
      expect((await kit.storedRows(conversationId)).filter((r) => r.role === "user").map((r) => r.content)).toEqual([
        "think it over slowly",
      ]);

      writeFileSync(join(dir, "slow-gated", "cancel-gate"), "");
      const answered = await settled(win, "Heard: are you still there.");
      expect(answered.draft).toBe("");
      expect(
        await win.page.executeJavaScript<boolean | null>(
          kit.inElement(`return root.querySelector(".cui-queue-strip")?.hidden ?? null;`),
        ),
      ).toBe(true);
      expect(await rowsOf(conversationId)).toEqual(STOPPED_THEN_ANSWERED);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );

  /** The first atom of the window, opened as the user opens it: its name, its gist and its detail's texts. */
  async function openAtom(win: ShellWindow) {
    await kit.clickIn(win, ".cui-atom-head");
    return waitFor(() =>
      win.page.executeJavaScript<{ name: string; gist: string; detail: string[] } | null>(
        kit.inElement(`const atom = root.querySelector(".cui-atom.open");
          if (!atom) return null;
          return {
            name: atom.querySelector(".cui-atom-name")?.textContent ?? "",
            gist: atom.querySelector(".cui-atom-gist")?.textContent ?? "",
            detail: [...atom.querySelectorAll(".cui-atom-body pre")].map((p) => p.textContent),
          };`),
      ),
    );
  }

  it(
    "shows a terminal call's command and what the terminal printed in its atom",
    async () => {
      await addAgentOn("shell", "lister", { ACP_AGENT_KIND: "terminal" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@lister run the listing");
      await settled(win, "The folder holds notes.txt.");
      const atom = await openAtom(win);
      expect(atom.name).toBe("`ls -l`");
      expect(atom.gist).toContain("ls -l");
      expect(JSON.parse(atom.detail[0]!)).toEqual({ command: "ls -l", description: "List the folder" });
      expect(atom.detail[1]).toBe("total 2\n-rw-r--r-- 1 fixture fixture 12 notes.txt");

      // A call that opens with only its folder as input and gets its command a moment later.
      const next = await kit.openNewConversation(app);
      await kit.send(next, "@lister run first");
      await settled(next, "The folder holds notes.txt.");
      const updated = await openAtom(next);
      expect(updated.name).toBe("`ls -l`");
      expect(JSON.parse(updated.detail[0]!)).toEqual({ command: "ls -l", description: "List the folder" });
    },
    RUNNER_MS,
  );

  it(
    "settles a reply the moment the agent answers, while the agent's process has not exited",
    async () => {
      await addAgentOn("lingering", "lingerer", { ACP_AGENT_KIND: "resume", ACP_AGENT_LINGER: "1" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@lingerer hello there");
      await settled(win, "Heard: hello there.");
      const pid = Number(readFileSync(join(dir, "lingering", "linger.pid"), "utf8"));
      // Settled in the window and in its row while the program is still there.
      expect(alive(pid)).toBe(true);
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);
      expect((await kit.storedRows(conversationId)).map((r) => [r.role, r.settle])).toEqual([
        ["user", ""],
        ["assistant", "done"],
      ]);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
      expect((await kit.storedRows(conversationId)).at(-1)?.settle).toBe("done");
    },
    RUNNER_MS,
  );

  it(
    "shows the agent's detail and the last lines of its stderr on the card of a failed session/new",
    async () => {
      await addAgentOn("broken", "breaker", { ACP_AGENT_KIND: "failing" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@breaker hello");
      const card = await waitFor(() =>
        win.page.executeJavaScript<string | null>(
          kit.inElement(`return root.querySelector(".cui-reply-error")?.textContent || null;`),
        ),
      );
      expect(card).toContain("broken session/new failed: Internal error: Query closed before response received");
      expect(card).toContain("fixture: the model process ended before it answered");
      // The agent's own log of the failed request says nothing the sentence does not, so it is left out.
      expect(card).not.toContain("-32603");
    },
    RUNNER_MS,
  );

  it(
    "ends the session of an agent that writes a line that is no message, keeping the user's message and what streamed",
    async () => {
      await addAgentOn("plain", "talker", { ACP_AGENT_KIND: "resume" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@talker now garble");
      await settled(win, "plain sent a line that is not a JSON-RPC message, so its session was ended.");
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);
      await kit.send(win, "@talker are you still there");
      await settled(win, "Heard: are you still there.");
      const rows = await kit.storedRows(conversationId);
      expect(rows.map((r) => [r.role, r.settle, r.content])).toEqual([
        ["user", "", "now garble"],
        ["assistant", "stream-error", "About to say something odd."],
        ["user", "", "are you still there"],
        ["assistant", "done", expect.stringContaining("Heard: are you still there.")],
      ]);
    },
    RUNNER_MS,
  );

  // Last: it restarts the application, after which only the new one's modules hold.
  it(
    "answers the second turn of a load-only agent's conversation after a restart, its history not shown again",
    async () => {
      await addAgentOn("loader", "gardener", { ACP_AGENT_KIND: "load" });
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@gardener plant the tulips");
      await settled(win, "Heard: plant the tulips.");
      const conversationId = await waitFor(async () => (await kit.storedRows()).at(-1)?.conversation_id);
      // A permission it asks for, answered on its card.
      await kit.send(win, "@gardener ask for permission");
      await kit.waitForView(win, (v) => v.text.includes("wants to run `water`"));
      await kit.clickIn(win, ".cui-approval-allow");
      await settled(win, "You chose yes.");
      const decided = await cardLine(win);
      expect(decided).not.toContain("no answer recorded here");

      await app.shell.app.exit();
      app = await startDefaultApp(userData, { fresh: true, testStopAnswerMs: 10_000 });
      await kit.launcherReady(app);
      await app.conversations.openConversation({ kind: "restore", conversationId });
      const again = await waitFor(() => app.conversations.registry.getByConversationId(conversationId));
      await kit.waitForView(again, (v) => v.replyRows.length === 2);
      // The card reads as it was answered, not as a request without an answer.
      expect(await cardLine(again)).toBe(decided);
      await kit.send(again, "@gardener when do they bloom");
      const view = await settled(again, "Heard: when do they bloom. Earlier: plant the tulips | ask for permission.");
      expect(view.replyRows).toEqual(["gardener", "gardener", "gardener"]);
      expect(view.text.split("Heard: plant the tulips.")).toHaveLength(2);
    },
    2 * RUNNER_MS,
  );
});
