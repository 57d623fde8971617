// The agent-host pages as the shell gives them: the `agent-host` scheme registered once
// with the page's server, and each page a hidden page of the shell in the agent host's
// own in-memory partition, with the agent-host bridge and no window.
import type { Shell, ShellPage } from "../../shell";
import type { AgentHostPage, AgentHostPageFactory } from "./plugin-page-handle";
import { AGENT_HOST_SCHEME, AGENT_HOST_URL, createAgentHostServer } from "./plugin-page-server";

export const AGENT_HOST_PARTITION = "agent-host";

/** A hidden page of the shell as a page handle sees it; the engine pages are wrapped alike. */
export function wrapPage(page: ShellPage): AgentHostPage {
  const goneListeners: ((reason: string) => void)[] = [];
  let gone = false;
  const markGone = (reason: string): void => {
    if (gone) return;
    gone = true;
    for (const fn of goneListeners.splice(0)) fn(reason);
  };
  page.on("crashed", () => markGone("renderer gone (crashed)"));
  page.on("destroyed", () => markGone("renderer destroyed"));
  // The renderer process is named at each main-frame commit (a new document may live in a
  // new process); until the first one it is unknown (0), and memory supervision skips its
  // samples.
  let pid = 0;
  let asked = 0;
  const learnProcess = (): void => {
    const ask = ++asked;
    void page.processId().then((found) => {
      if (ask === asked && !gone) pid = found ?? 0;
    });
  };
  page.on("frame-committed", (commit) => {
    if (commit.isMainFrame) learnProcess();
  });
  return {
    loadURL: (url) => page.loadURL(url),
    postMessage: (channel, message, ports) => page.postMessage(channel, message, ports),
    onGone: (listener) => {
      goneListeners.push(listener);
    },
    isDestroyed: () => page.isDestroyed(),
    close: () => page.close(),
    processId: () => pid,
    osSandboxed: () => undefined,
    crash: () => void page.close().catch(() => {}),
  };
}

export function shellAgentHostPages(
  shell: Pick<Shell, "pages" | "ports" | "schemes" | "platform">,
  options: { rendererDir: string; bridge: string },
): AgentHostPageFactory {
  if (!shell.schemes.isRegistered(AGENT_HOST_SCHEME)) {
    shell.schemes.register(AGENT_HOST_SCHEME, createAgentHostServer(options.rendererDir));
  }
  return {
    url: AGENT_HOST_URL,
    rendererSandboxed: shell.platform.rendererSandboxed,
    createChannel: () => shell.ports.createChannel(),
    createPage: async () =>
      wrapPage(await shell.pages.openHidden({ partition: AGENT_HOST_PARTITION, bridge: options.bridge })),
  };
}
