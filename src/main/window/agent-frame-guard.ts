// An agent frame (a page of the agent scheme inside a host page, such as a plugin's
// preference page) must always run in a process of its own. A commit that puts one in
// the host page's process is a breach: the window is destroyed rather than left running.

import type { ShellPage, Unsubscribe } from "../shell";

export interface FrameCommit {
  isMainFrame: boolean;
  /** The frame's URL, in application form. */
  url: string;
  /** The renderer process that hosts the frame. */
  processId: number | string;
}

/** Where a guard learns of frame commits and of the main frame's process. */
export interface FrameCommitSource {
  onFrameCommit(listener: (commit: FrameCommit) => void): Unsubscribe;
  mainFrameProcessId(): number | string | undefined;
}

export function breachesAgentFrameIsolation(commit: FrameCommit, mainProcessId: number | string | undefined): boolean {
  if (commit.isMainFrame || mainProcessId === undefined) return false;
  let protocol: string;
  try {
    protocol = new URL(commit.url).protocol;
  } catch {
    return false;
  }
  return protocol === "tavrin-agent:" && commit.processId === mainProcessId;
}

export function installAgentFrameProcessGuard(
  page: FrameCommitSource,
  onBreach: () => void,
  log: (line: string) => void = console.error,
): Unsubscribe {
  return page.onFrameCommit((commit) => {
    if (!breachesAgentFrameIsolation(commit, page.mainFrameProcessId())) return;
    log("[agent-frame-process-guard] tavrin-agent frame shares the host process");
    onBreach();
  });
}

/** A page's commits as the shell reports them; the main frame's process is its last commit's. */
export function pageFrameCommits(page: Pick<ShellPage, "on">): FrameCommitSource {
  let mainProcess: string | undefined;
  return {
    onFrameCommit: (listener) =>
      page.on("frame-committed", (commit) => {
        if (commit.isMainFrame) mainProcess = commit.processId;
        listener(commit);
      }),
    mainFrameProcessId: () => mainProcess,
  };
}
