// The Preferences page's own members of the main bridge's `api`: its doors beyond the
// desktop contract (path kinds, kind lists, rosters, composition, reach grants, the
// folder picker), and the pushes it listens to (a route for the open window, the
// Composer prompt, synced rows applied, window geometry changed, a plugin's trust and
// configuration-host prompts, MCP servers changed).

import { buildInvokeApi, plainCopy } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import {
  COMPOSE_PROMPT_EVENT,
  DOORS,
  MCP_SERVERS_CHANGED_EVENT,
  WINDOW_GEOMETRY_CHANGED,
  type PushChannel,
} from "../shared/ipc";
import {
  CONFIG_HOST_PROMPT_ANSWER,
  CONFIG_HOST_PROMPT_EVENT,
  PREFERENCES_INVOKE_METHODS,
  TRUST_PROMPT_ANSWER,
  TRUST_PROMPT_EVENT,
} from "../shared/ipc/preferences-channels";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { pushListener, type PageShellChannel } from "./page-channel";

export function createPreferencesSurface(shell: PageShellChannel, endpoint: DesktopEndpoint) {
  const listen =
    (channel: PushChannel) =>
    (listener: (...args: unknown[]) => void): (() => void) =>
      shell.on(channel, (_event, ...args) => listener(...args));
  return {
    ...buildInvokeApi(PREFERENCES_INVOKE_METHODS, endpoint),
    ...buildSurfaceApi(DOORS, "preferences", endpoint),
    onNavigateSection: listen("navigate-section"),
    onComposePrompt: listen(COMPOSE_PROMPT_EVENT),
    onSyncApplied: listen("sync:applied"),
    onWindowGeometryChanged: pushListener(shell, WINDOW_GEOMETRY_CHANGED),
    onTrustPrompt: listen(TRUST_PROMPT_EVENT),
    answerTrustPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(TRUST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    onConfigHostPrompt: listen(CONFIG_HOST_PROMPT_EVENT),
    answerConfigHostPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(CONFIG_HOST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    onMcpServersChanged: listen(MCP_SERVERS_CHANGED_EVENT),
    answerComposePrompt: (promptId: string, answer: unknown) =>
      endpoint.sendChannel("agents:compose-prompt-answer", { promptId, answer: plainCopy(answer) }),
  };
}
