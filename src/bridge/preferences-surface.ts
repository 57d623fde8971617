// The Preferences page's own members of the main bridge's `api`: its doors beyond the
// desktop contract (path kinds, kind lists, rosters, composition, reach grants, the
// folder picker), and the pushes it listens to (a route for the open window, the
// Composer prompt, synced rows applied, window geometry changed, a plugin's trust and
// configuration-host prompts, MCP servers changed).

import { plainCopy } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS } from "../shared/ipc";
import { CONFIG_HOST_PROMPT_ANSWER, TRUST_PROMPT_ANSWER } from "../shared/ipc/preferences-channels";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { pushListeners, type PageShellChannel } from "./page-channel";

export function createPreferencesSurface(shell: PageShellChannel, endpoint: DesktopEndpoint) {
  return {
    ...buildSurfaceApi(DOORS, "preferences", endpoint),
    ...pushListeners(shell, "preferences"),
    answerTrustPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(TRUST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    answerConfigHostPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(CONFIG_HOST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    answerComposePrompt: (promptId: string, answer: unknown) =>
      endpoint.sendChannel("agents:compose-prompt-answer", { promptId, answer: plainCopy(answer) }),
  };
}
