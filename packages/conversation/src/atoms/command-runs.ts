// Execute buttons on a reply's `bash` blocks and the list of command runs.
// Nothing runs on a click alone: Execute puts the command in a confirmation
// strip, and only the user's confirmation there runs it, through the host's
// runner. Without a runner the buttons are absent.

import { node, onClick } from "./atom-parts";

/**
 * executeCommand treats a missing result or a missing exitCode as 0, so a runner that resolves
 * with undefined ends its row as "ok".
 */
export interface ExecResult {
  exitCode?: number;
}

/**
 * The promise settles when the command ends, and emit may be called many times before that.
 * executeCommand handles a runner that throws at once like one whose promise rejects. The signal
 * is the one dispose aborts.
 */
export type ExecFn = (
  command: string,
  options: { emit(piece: { stream: "stdout" | "stderr"; data: string }): void; signal: AbortSignal },
) => Promise<ExecResult | undefined>;

export class CommandRuns {
  readonly stripEl: HTMLElement;
  readonly listEl: HTMLElement;
  pendingConfirmCmd: string | null = null;
  /**
   * Holds one controller per run in flight: executeCommand adds it before the runner starts, and
   * the run's end takes it out again.
   */
  readonly execControllers = new Set<AbortController>();
  readonly #cmdEl: HTMLElement;

  constructor(
    private readonly exec: () => ExecFn | undefined,
    private readonly announce: (line: string) => void,
  ) {
    this.stripEl = node("div", "cui-exec-confirm");
    this.stripEl.hidden = true;
    this.stripEl.setAttribute("role", "group");
    this.stripEl.setAttribute("aria-label", "Confirm command");
    this.#cmdEl = node("code", "cui-exec-confirm-cmd");
    const run = node("button", "cui-exec-confirm-run", "Run");
    const cancel = node("button", "cui-exec-confirm-cancel", "Cancel");
    run.type = "button";
    cancel.type = "button";
    onClick(run, () => {
      // The command is read before #dismiss, which sets the pending field to null; in the other
      // order Run would find nothing to execute.
      const cmd = this.pendingConfirmCmd;
      this.#dismiss();
      if (cmd !== null) this.executeCommand(cmd);
    });
    onClick(cancel, () => this.#dismiss());
    this.stripEl.append(node("span", "cui-exec-confirm-label", "Run this command?"), this.#cmdEl, run, cancel);
    this.listEl = node("div", "cui-runs");
  }

  #dismiss(): void {
    this.pendingConfirmCmd = null;
    this.stripEl.hidden = true;
  }

  /** Gives every `bash` block of a rendered reply an Execute button, when the host can run commands. */
  embedExecButtons(container: HTMLElement): void {
    if (!this.exec()) return;
    for (const code of container.querySelectorAll<HTMLElement>("pre > code.language-bash")) {
      const pre = code.parentElement!;
      // A block already inside a cui-step-cli wrapper is skipped, so calling this again on the
      // same container adds no second button.
      if (pre.parentElement?.classList.contains("cui-step-cli")) continue;
      const command = (code.textContent ?? "").trim();
      if (command === "") continue;
      const wrap = node("div", "cui-step cui-step-cli");
      // The wrapper takes the block's place first and the block then moves into it. Appending
      // first would pull the block out of the document and lose the position to fill.
      pre.replaceWith(wrap);
      wrap.append(pre);
      // Tests the start of the trimmed command for the whole word: "sudo ls" gets the warning,
      // "sudoku" does not.
      if (/^sudo(?:\s|$)/.test(command)) wrap.append(node("div", "cui-sudo-warn", "⚠ May require elevated privileges"));
      const btn = node("button", "cui-exec-btn", "▶ Execute");
      btn.type = "button";
      onClick(btn, () => this.requestExecConfirmation(command));
      wrap.append(btn);
    }
  }

  requestExecConfirmation(command: string): void {
    // There is a single pending slot, so a second request replaces the first in the strip, and Run
    // executes the command shown last.
    this.pendingConfirmCmd = command;
    this.#cmdEl.textContent = command;
    this.stripEl.hidden = false;
    this.announce("Command awaiting confirmation");
  }

  createRunRow(command: string): { status: HTMLElement; out: HTMLElement; err: HTMLElement } {
    const row = node("div", "cui-run");
    row.setAttribute("role", "group");
    row.setAttribute("aria-label", `Command run: ${command}`);
    const header = node("div", "cui-run-header");
    const status = node("span", "cui-run-status cui-run-status-running", "running");
    header.append(node("span", "cui-run-icon", "▶"), node("code", "cui-run-cmd", command), status);
    const out = node("pre", "cui-run-out");
    const err = node("pre", "cui-run-err");
    out.hidden = true;
    err.hidden = true;
    row.append(header, out, err);
    this.listEl.append(row);
    return { status, out, err };
  }

  executeCommand(command: string): void {
    // The runner is asked for again here, because it may have gone since the buttons were
    // embedded; then no row is made.
    const exec = this.exec();
    if (!exec) return;
    const row = this.createRunRow(command);
    const controller = new AbortController();
    this.execControllers.add(controller);
    const text = { stdout: "", stderr: "" };
    const ended = (cls: string, label: string) => {
      row.status.classList.remove("cui-run-status-running");
      row.status.classList.add(cls);
      row.status.textContent = label;
      this.execControllers.delete(controller);
    };
    let running: Promise<ExecResult | undefined>;
    try {
      running = Promise.resolve(
        exec(command, {
          emit: (piece) => {
            const stream = piece.stream === "stderr" ? "stderr" : "stdout";
            // Each stream keeps its whole text and rewrites its element on every piece, so "ab"
            // then "c" shows "abc". Its pre stays hidden until the first piece arrives.
            text[stream] += piece.data;
            const el = stream === "stderr" ? row.err : row.out;
            el.textContent = text[stream];
            el.hidden = false;
          },
          signal: controller.signal,
        }),
      );
    } catch (err) {
      // Turns a synchronous throw into a rejection, so that the handler below marks the row and
      // releases the controller in both cases.
      running = Promise.reject(err);
    }
    running.then(
      (result) => {
        const code = result?.exitCode ?? 0;
        if (code === 0) ended("cui-run-status-ok", "ok");
        else ended("cui-run-status-err", `exit ${code}`);
      },
      (err: unknown) => {
        ended("cui-run-status-err", "error");
        // The failure message replaces whatever stderr text the row had shown so far.
        row.err.textContent = err instanceof Error ? err.message : String(err);
        row.err.hidden = false;
      },
    );
  }

  /**
   * Aborting only signals the runners; a row keeps its "running" label until its own promise
   * settles. That later end deletes a controller already cleared from the set, which does nothing.
   */
  dispose(): void {
    for (const c of this.execControllers) c.abort();
    this.execControllers.clear();
  }
}
