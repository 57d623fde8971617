/*
 * Checks the rule that an agent frame may not share the host page's process, first as a plain
 * decision over one commit, then through the installed listener, which is fed commits by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { breachesAgentFrameIsolation, installAgentFrameProcessGuard, type FrameCommit } from "./agent-frame-guard";

describe("the agent-frame process guard", () => {
  // Each row is judged against a main frame in process 7. The URL "::" makes the URL constructor
  // throw, and that counts as no breach.
  it.each<[string, FrameCommit, boolean]>([
    [
      "an agent frame in the host's process",
      { isMainFrame: false, url: "tavrin-agent://linear/renderer.html", processId: 7 },
      true,
    ],
    [
      "an agent frame in a process of its own",
      { isMainFrame: false, url: "tavrin-agent://linear/renderer.html", processId: 9 },
      false,
    ],
    [
      "the main frame itself",
      { isMainFrame: true, url: "tavrin-agent://__static/preferences/index.html", processId: 7 },
      false,
    ],
    [
      "a frame of another scheme in the host's process",
      { isMainFrame: false, url: "about:blank", processId: 7 },
      false,
    ],
    ["a frame whose URL does not parse", { isMainFrame: false, url: "::", processId: 7 }, false],
  ])("%s", (_case, commit, breach) => expect(breachesAgentFrameIsolation(commit, 7)).toBe(breach));

  it("logs and runs the breach action on a breaching commit only", () => {
    let emit: (c: FrameCommit) => void = () => {};
    const onBreach = vi.fn();
    const log = vi.fn();
    // The fake source hands the guard's listener out through `emit`, which does nothing until the
    // guard is installed, so this must come before the first commit.
    installAgentFrameProcessGuard(
      { onFrameCommit: (l) => ((emit = l), () => {}), mainFrameProcessId: () => 3 },
      onBreach,
      log,
    );
    emit({ isMainFrame: false, url: "tavrin-agent://linear/x.html", processId: 4 });
    expect(onBreach).not.toHaveBeenCalled();
    emit({ isMainFrame: false, url: "tavrin-agent://linear/x.html", processId: 3 });
    expect(onBreach).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("[agent-frame-process-guard] tavrin-agent frame shares the host process");
  });
});
