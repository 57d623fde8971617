/*
 * Tests command runs at three levels: the policy that turns a conversation's folders into
 * reachable paths, real commands in the machine's sandbox, and the IPC door that ties runs to
 * pages. They share one temporary folder tree and one conversation list, set up at module load.
 * Where the machine has no sandbox, the tests that need it check the refusal or stop early, so
 * they pass there having proved less.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConversationList } from "../../shared/conversation-folders";
import { machineLinuxProbe } from "../containment/tier2/tier2-host";
import {
  commandRunPolicy,
  createCommandRuns,
  NO_COMMAND,
  NO_SANDBOX,
  NOT_SHOWN,
  registerCommandRunIpc,
  type RunEvent,
} from "./command-runs";
import { OWN_PAGE, registrarHarness } from "../ipc/test-support/registrar-harness";

const root = mkdtempSync(join(tmpdir(), "tavrin-command-runs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const granted = join(root, "granted");
const ungranted = join(root, "ungranted");
const userData = join(root, "user-data");
/**
 * The workspace lies inside the user data folder, which the runner masks. The sandbox run
 * therefore also shows that the workspace stays writable while its masked parent's `secret.key`
 * stays hidden.
 */
const workspace = join(userData, "conversations", "c1");
for (const dir of [granted, ungranted, workspace]) mkdirSync(dir, { recursive: true });
writeFileSync(join(granted, "notes.txt"), "granted text\n");
writeFileSync(join(ungranted, "private.txt"), "private text");
writeFileSync(join(userData, "secret.key"), "the key");

/**
 * The first folder is listed read-write but must still come out read-only for commands. The second
 * has a grant entry too, but a "not-now" decision is a decline and opens nothing.
 */
const list: ConversationList = [
  { path: granted, mode: "read-write", grants: [{ agentPath: "claude", mode: "read" }] },
  { path: ungranted, mode: "read", grants: [{ agentPath: "claude", decision: "not-now" }] },
];

describe("where a command may reach", () => {
  // These rows use the real `existsSync`, so `granted` must already be on disk and `/gone` must
  // not be. The last row lists one folder twice and expects it once.
  it.each<[string, ConversationList, string[]]>([
    ["a folder some agent was granted, read-only", list, [granted]],
    ["nothing of a folder no agent holds", [{ path: granted, mode: "read", grants: [] }], []],
    [
      "a granted folder once, and no folder that is gone",
      [list[0]!, list[0]!, { ...list[0]!, path: "/gone" }],
      [granted],
    ],
  ])("binds %s", (_name, folders, readOnly) => {
    expect(commandRunPolicy(folders, workspace)).toEqual({ cwd: workspace, readOnly, readWrite: [workspace] });
  });
});

function runner(sandbox = machineLinuxProbe()) {
  return createCommandRuns({
    sandbox,
    conversationList: async () => list,
    // Conversation 1 alone has a workspace; any other id gets null.
    workspaceFolder: async (id) => (id === 1 ? workspace : null),
    masked: [userData],
    memoryMaxBytes: 512 * 1024 * 1024,
    // Keeps the runner's log lines out of the test output.
    log: () => {},
  });
}

/** Runs a command to its end and gives its events. */
async function run(runs: ReturnType<typeof runner>, command: string, pageId = 7) {
  const events: RunEvent[] = [];
  let done!: () => void;
  const ended = new Promise<void>((r) => (done = r));
  // The run id comes from the command's length, so two commands of equal length running at once
  // for one page would collide; each test here runs one command per runner.
  const started = await runs.start(pageId, { conversationId: 1, command, runId: `r-${command.length}` }, (e) => {
    events.push(e);
    // Any event other than output is final: a run closes with either one `exit` or one `error`.
    if (e.kind !== "output") done();
  });
  // A refused start sends no events, so waiting for the end would hang.
  if (started.ok) await ended;
  const text = (stream: "stdout" | "stderr") =>
    events
      .filter((e): e is Extract<RunEvent, { kind: "output" }> => e.kind === "output" && e.stream === stream)
      .map((e) => e.data)
      .join("");
  return { started, events, stdout: text("stdout"), stderr: text("stderr"), last: events.at(-1) };
}

describe("a command run in the sandbox", () => {
  it("streams both outputs, writes only its workspace, reads granted folders, and sees neither the rest nor the app's data", async () => {
    const probe = await machineLinuxProbe()();
    const runs = runner();
    // Joined with `;` so that a failing step doesn't stop the ones after it. Each forbidden access
    // hides its own error and echoes a marker instead, which leaves stderr with just "two", and
    // the closing `exit 3` sets the status to look for.
    const outcome = await run(
      runs,
      [
        "echo one; echo two >&2",
        `cat ${granted}/notes.txt`,
        "echo made > made.txt",
        `touch ${granted}/new.txt 2>/dev/null || echo granted-read-only`,
        `cat ${ungranted}/private.txt 2>/dev/null || echo ungranted-hidden`,
        `cat ${userData}/secret.key 2>/dev/null || echo data-hidden`,
        "exit 3",
      ].join("; "),
    );
    if (!probe.available) {
      // A machine without the sandbox runs nothing and says why.
      expect(outcome.started).toMatchObject({ ok: false, error: expect.stringContaining(NO_SANDBOX) });
      return;
    }
    expect(outcome.started).toEqual({ ok: true });
    expect(outcome.stdout).toBe("one\ngranted text\ngranted-read-only\nungranted-hidden\ndata-hidden\n");
    expect(outcome.stderr).toBe("two\n");
    expect(outcome.last).toEqual({ runId: expect.any(String), kind: "exit", exitCode: 3 });
    // Read from outside the sandbox, which shows the write reached the real workspace folder.
    expect(readFileSync(join(workspace, "made.txt"), "utf8")).toBe("made\n");
    // The run is removed from the running set before its final event goes out, so the count is
    // already zero once `run` returns.
    expect(runs.runningCount()).toBe(0);
  });

  it("refuses without the sandbox, naming the remedy", async () => {
    // A faked probe makes the refusal testable on any machine; its cause selects the remedy
    // sentence after `NO_SANDBOX`.
    const runs = runner(async () => ({ available: false, cause: "no-bubblewrap" }));
    const outcome = await run(runs, "echo hi");
    expect(outcome.started).toEqual({
      ok: false,
      error: `${NO_SANDBOX} bubblewrap is not installed — install the bubblewrap package and restart Tavrin.`,
    });
  });
});

describe("the run door", () => {
  function door() {
    const harness = registrarHarness();
    const sent: [number, RunEvent][] = [];
    // Holds each page's "gone" callback so that a test can play the page's closing by calling it.
    const gone = new Map<number, () => void>();
    const runs = runner();
    registerCommandRunIpc(harness.ipc, runs, {
      showsConversation: (pageId, id) => pageId === 7 && id === 1,
      send: (pageId, event) => void sent.push([pageId, event]),
      onGone: (pageId, fn) => void gone.set(pageId, fn),
    });
    // Cancel is a one-way message without an answer, so it goes through `send`; the run request is
    // invoked and its answer awaited.
    const call = (channel: string, pageId: number, arg: unknown) =>
      channel === "conversation:exec-cancel"
        ? harness.send(channel, pageId, arg)
        : harness.invokeFrom(OWN_PAGE, pageId, channel, arg);
    return { call, sent, gone, runs };
  }

  // The door's argument check rejects these before the handler runs, so they surface as a rejected
  // call and not as an `ok: false` answer. The id 1.5 shows that a conversation id must be whole.
  it.each([
    [{ conversationId: 1.5, command: "echo hi", runId: "a" }, "argument 1.conversationId"],
    [{ conversationId: 1, command: 7, runId: "a" }, "argument 1.command"],
    [{ conversationId: 1, command: "echo hi", runId: "" }, "argument 1.runId"],
    ["echo hi", "argument 1"],
  ])("refuses the malformed run request %j at the door", async (request, where) => {
    await expect(door().call("conversation:exec", 7, request)).rejects.toThrow(
      `The request "conversation:exec" was refused: ${where}`,
    );
  });

  // Two spaces pass the door's string check; the handler trims them and answers before it looks at
  // the page.
  it("refuses a blank command without starting anything", async () => {
    const d = door();
    expect(await d.call("conversation:exec", 7, { conversationId: 1, command: "  ", runId: "a" })).toEqual({
      ok: false,
      error: NO_COMMAND,
    });
    expect(d.runs.runningCount()).toBe(0);
  });

  it("runs only for the conversation the page shows, and stops a page's run when the page goes", async () => {
    const probe = await machineLinuxProbe()();
    const d = door();
    // Page 8 shows no conversation and page 7 shows only conversation 1. Both refusals come before
    // the sandbox is probed, so they hold on every machine.
    expect(await d.call("conversation:exec", 8, { conversationId: 1, command: "echo hi", runId: "a" })).toEqual({
      ok: false,
      error: NOT_SHOWN,
    });
    expect(await d.call("conversation:exec", 7, { conversationId: 2, command: "echo hi", runId: "a" })).toEqual({
      ok: false,
      error: NOT_SHOWN,
    });
    if (!probe.available) return;
    expect(await d.call("conversation:exec", 7, { conversationId: 1, command: "sleep 30", runId: "b" })).toEqual({
      ok: true,
    });
    // Another page cannot stop it; the page going away does.
    d.call("conversation:exec-cancel", 8, "b");
    // Runs are keyed by page and run id together: page 8's cancel looks for `8:b`, while the run
    // is stored as `7:b`.
    expect(d.runs.runningCount()).toBe(1);
    // Leads to `cancelPage(7)`, which kills the process group. A killed process closes with a null
    // exit code, and that is reported as the stopped error polled for below.
    d.gone.get(7)!();
    // Stopping a sandboxed process tree is slow on a loaded machine: the deadline is generous.
    await expect
      .poll(() => d.sent.at(-1), { timeout: 30_000 })
      .toEqual([7, { runId: "b", kind: "error", error: "The command was stopped." }]);
    expect(d.sent.every(([pageId]) => pageId === 7)).toBe(true);
  }, 60_000);
});
