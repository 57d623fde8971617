// The bridge of the hidden agent-host page: no globals, only the link of its ports.
import { linkAgentHost, pageScriptsRan } from "./agent-host-link";
import type { PageShellChannel } from "./page-channel";

declare const shell: PageShellChannel;

linkAgentHost(shell, window, pageScriptsRan(document));
