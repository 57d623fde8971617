// The bridge of stand-alone conversation windows: `api`, the desktop contract api, and
// `tavrinConversation`, the conversation bridge with command runs.
import type { PageShellChannel } from "./page-channel";
import { createDesktopEndpoint } from "./desktop-endpoint";
import { buildContractApi } from "./contract-api";
import { createDesktopStreamClient } from "./desktop-stream-client";
import { createConversationSurface } from "./conversation-surface";
import { expose } from "./expose";

declare const shell: PageShellChannel;

const endpoint = createDesktopEndpoint(shell);
const streams = createDesktopStreamClient(shell, endpoint);

expose("api", buildContractApi(endpoint));
expose("tavrinConversation", createConversationSurface(shell, endpoint, { allowExec: true, streams }));
