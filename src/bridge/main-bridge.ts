// The bridge of the launcher and Preferences pages: `api`, the desktop contract api with
// the workspace watch, the stream client, the Preferences page's and the launcher's own members, the
// active-profile store and the sync engine's member, and the toolkit interface `tavrinShell`.
import type { PageShellChannel } from "./page-channel";
import { createDesktopEndpoint } from "./desktop-endpoint";
import { buildContractApi } from "./contract-api";
import { createDesktopStreamClient } from "./desktop-stream-client";
import { createAccountSurface } from "./account-surface";
import { createConversationSurface } from "./conversation-surface";
import { createLauncherSurface } from "./launcher-surface";
import { createPreferencesSurface } from "./preferences-surface";
import { createToolkit } from "./toolkit";
import { expose } from "./expose";

declare const shell: PageShellChannel;

const endpoint = createDesktopEndpoint(shell);
const streams = createDesktopStreamClient(shell, endpoint);
const watches = createConversationSurface(shell, endpoint, { allowExec: false, streams });

const launcher = createLauncherSurface(shell, endpoint, navigator.platform);

const preferences = createPreferencesSurface(shell, endpoint);

expose("api", {
  ...buildContractApi(endpoint),
  ...preferences,
  ...launcher,
  ...createAccountSurface(shell, endpoint),
  watch: watches.workspaceWatch,
  streams,
});
expose("tavrinShell", createToolkit(shell));
