// The bridge of the preview views. Both globals exist only on the application's own
// static pages; a preview view also shows web pages, local files and agent-written HTML,
// and there a viewer surface would be a way to read local files and run downloads.
// Preview pages never run commands.
import type { PageShellChannel } from "./page-channel";
import { createDesktopEndpoint } from "./desktop-endpoint";
import { createDesktopStreamClient } from "./desktop-stream-client";
import { createConversationSurface } from "./conversation-surface";
import { createPreviewSurface, isFirstPartyStaticPage } from "./preview-surface";
import { expose } from "./expose";

declare const shell: PageShellChannel;

if (isFirstPartyStaticPage(shell.appUrl(location.href))) {
  const endpoint = createDesktopEndpoint(shell);
  const streams = createDesktopStreamClient(shell, endpoint);
  expose("tavrinPreview", createPreviewSurface(endpoint));
  expose("tavrinConversation", createConversationSurface(shell, endpoint, { allowExec: false, streams }));
}
