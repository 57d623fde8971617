// The shell toolkit's standard page interface of the main bridge (`tavrinShell`): which
// shell the page runs in, its URL forms, and the pushes the main process sends it. It
// carries no way to call a channel: every call goes through `api`.

import { isPushChannel } from "../shared/ipc";
import type { PageShellChannel } from "./page-channel";

export function createToolkit(shell: PageShellChannel) {
  return {
    shell: "chromium",
    browserUrl: (url: string) => shell.browserUrl(url),
    appUrl: (url: string) => shell.appUrl(url),
    /** Listens to one push of the channel registry; answers the function that stops listening. */
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      if (!isPushChannel(channel)) throw new Error(`'${channel}' is not a push channel.`);
      return shell.on(channel, (_event, ...args) => listener(...args));
    },
  };
}
