// The agent-host pages as the shell gives them: the `agent-host` scheme registered once
// with the page's server, and each page a hidden page of the shell in the agent host's
// own in-memory partition, with the agent-host bridge and no window.
import type { Shell, ShellPage } from "../shell";
import type { AgentHostPage, AgentHostPageFactory } from "./plugin-page-handle";
import { AGENT_HOST_SCHEME, AGENT_HOST_URL, createAgentHostServer } from "./plugin-page-server";

export const AGENT_HOST_PARTITION = "agent-host";

function wrapPage(page: ShellPage): AgentHostPage {
  const goneListeners: ((reason: string) => void)[] = [];
  let gone = false;
  const markGone = (reason: string): void => {
    if (gone) return;
    gone = true;
    for (const fn of goneListeners.splice(0)) fn(reason);
  };
  page.on("crashed", () => markGone("renderer gone (crashed)"));
  page.on("destroyed", () => markGone("renderer destroyed"));
  return {
    loadURL: (url) => page.loadURL(url),
    postMessage: (channel, message, ports) => page.postMessage(channel, message, ports),
    onGone: (listener) => {
      goneListeners.push(listener);
    },
    isDestroyed: () => page.isDestroyed(),
    close: () => page.close(),
    // The shell tells no OS process id of a page, so memory supervision finds nothing to
    // sample and never breaches; the page's process still ends with the browser.
    processId: () => 0,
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
