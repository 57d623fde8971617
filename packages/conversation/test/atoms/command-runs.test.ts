// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { CommandRuns, type ExecFn } from "../../src/atoms/command-runs";

/**
 * Builds a detached reply holding one `pre > code.language-bash` block per command, so a test can
 * hand the embedder known blocks, a blank one included.
 */
function replyWith(...commands: string[]): HTMLElement {
  const box = document.createElement("div");
  for (const c of commands) {
    const pre = document.createElement("pre");
    const code = document.createElement("code");
    code.className = "language-bash";
    code.textContent = c;
    pre.append(code);
    box.append(pre);
  }
  return box;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the row has taken in a run's
 * result or rejection by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("Execute buttons", () => {
  it("offer themselves only with a runner, and warn of sudo as a word", () => {
    // The runner comes through a getter, and one that returns undefined leaves the block without a
    // button.
    const none = new CommandRuns(
      () => undefined,
      () => {},
    );
    const bare = replyWith("ls");
    none.embedExecButtons(bare);
    expect(bare.querySelector(".cui-exec-btn")).toBeNull();
    const runs = new CommandRuns(
      () => async () => ({}),
      () => {},
    );
    const box = replyWith("sudo apt update", "sudoku --solve", "   ");
    runs.embedExecButtons(box);
    const steps = [...box.querySelectorAll(".cui-step-cli")];
    expect(steps.map((s) => s.querySelector(".cui-sudo-warn")?.textContent ?? null)).toEqual([
      "⚠ May require elevated privileges",
      null,
    ]);
    // Three blocks give two buttons because the whitespace-only block gets no step. "sudoku"
    // begins with "sudo" but carries no warning.
    expect(box.querySelectorAll(".cui-exec-btn")).toHaveLength(2);
  });

  it("runs a command only after the strip's confirmation, streaming its output", async () => {
    const announce = vi.fn();
    // Captured inside the promise's executor, so the run stays pending until the test ends it and
    // the streamed output can be checked mid-run.
    let finish!: (r: { exitCode?: number }) => void;
    const exec = vi.fn<ExecFn>((_cmd, { emit }) => {
      emit({ stream: "stdout", data: "a" });
      emit({ stream: "stdout", data: "b" });
      return new Promise((r) => (finish = r));
    });
    const runs = new CommandRuns(() => exec, announce);
    const box = replyWith("echo ab");
    runs.embedExecButtons(box);
    box.querySelector<HTMLButtonElement>(".cui-exec-btn")!.click();
    expect(exec).not.toHaveBeenCalled();
    expect([runs.stripEl.hidden, announce.mock.calls[0]![0]]).toEqual([false, "Command awaiting confirmation"]);
    runs.stripEl.querySelector<HTMLButtonElement>(".cui-exec-confirm-run")!.click();
    expect(exec).toHaveBeenCalledTimes(1);
    expect(runs.stripEl.hidden).toBe(true);
    const row = runs.listEl.querySelector(".cui-run")!;
    // The two stdout chunks are joined in order, "a" then "b" giving "ab", while the error box
    // stays hidden as nothing came on stderr.
    expect([
      row.querySelector(".cui-run-out")!.textContent,
      (row.querySelector(".cui-run-err") as HTMLElement).hidden,
    ]).toEqual(["ab", true]);
    // A result with no exit code counts as success.
    finish({});
    await settle();
    expect(row.querySelector(".cui-run-status")!.textContent).toBe("ok");
  });

  it.each([
    [async () => ({ exitCode: 2 }), "exit 2", "cui-run-status-err", ""],
    [async () => Promise.reject(new Error("cannot start")), "error", "cui-run-status-err", "cannot start"],
  ] as [ExecFn, string, string, string][])("ends a run as %s", async (exec, label, cls, err) => {
    const runs = new CommandRuns(
      () => exec,
      () => {},
    );
    runs.executeCommand("x");
    await settle();
    const status = runs.listEl.querySelector(".cui-run-status")!;
    expect([
      status.textContent,
      status.classList.contains(cls),
      runs.listEl.querySelector(".cui-run-err")!.textContent,
    ]).toEqual([label, true, err]);
    // Both a non-zero exit and a rejection must drop the run's controller, or dispose would later
    // find finished runs.
    expect(runs.execControllers.size).toBe(0);
  });

  it("cancels the runs still going when disposed", () => {
    const signals: AbortSignal[] = [];
    const runs = new CommandRuns(
      () =>
        (_c, { signal }) => {
          signals.push(signal);
          // The promise never settles, so the run is still going at dispose and its signal is what
          // shows the cancel.
          return new Promise(() => {});
        },
      () => {},
    );
    runs.executeCommand("sleep 9");
    runs.dispose();
    expect(signals[0]!.aborted).toBe(true);
  });
});
