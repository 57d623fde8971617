// The bridge of the launcher's resident conversation page: `api`, the desktop contract
// api, and `tavrinConversation`, the conversation bridge with the page's transport to
// the launcher's session (the ingress it is sent, and what it reports: its element's
// events, its picks, the row its first send made, and its readiness). Like every preview
// view's bridge it gives nothing to a page that is not one of the application's static
// pages, and the resident page never runs commands.
import { pushListeners, type PageShellChannel } from "./page-channel";
import { createDesktopEndpoint } from "./desktop-endpoint";
import { buildContractApi } from "./contract-api";
import { createDesktopStreamClient } from "./desktop-stream-client";
import { createConversationSurface } from "./conversation-surface";
import { isFirstPartyStaticPage } from "./preview-surface";
import { expose } from "./expose";

declare const shell: PageShellChannel;

if (isFirstPartyStaticPage(shell.appUrl(location.href))) {
  const endpoint = createDesktopEndpoint(shell);
  const streams = createDesktopStreamClient(shell, endpoint);
  expose("api", buildContractApi(endpoint));
  expose("tavrinConversation", {
    ...createConversationSurface(shell, endpoint, { allowExec: false, streams }),
    residentTransport: {
      ...pushListeners(shell, "resident").residentTransport,
      // The element's events are plain records; a copy keeps reactive or cyclic values out.
      emit: (event: unknown) => endpoint.sendChannel("conversation:resident-event", JSON.parse(JSON.stringify(event))),
      ready: () => endpoint.sendChannel("conversation:resident-ready"),
    },
  });
}
