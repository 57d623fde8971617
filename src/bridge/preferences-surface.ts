// The Preferences page's own members of the main bridge's `api`: its doors beyond the
// desktop contract (path kinds, kind lists, rosters, composition, reach grants, the
// folder picker), and the pushes it listens to (a route for the open window, the
// Composer prompt, synced rows applied, window geometry changed, a plugin's trust and
// configuration-host prompts, MCP servers changed).

import { plainCopy } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import {
  ACP_HARNESSES_CHANGED_EVENT,
  COMPOSE_PROMPT_EVENT,
  DOORS,
  MCP_SERVERS_CHANGED_EVENT,
  WINDOW_GEOMETRY_CHANGED,
} from "../shared/ipc";
import {
  CONFIG_HOST_PROMPT_ANSWER,
  CONFIG_HOST_PROMPT_EVENT,
  PLUGIN_INSTALL_OUTCOME_EVENT,
  TRUST_PROMPT_ANSWER,
  TRUST_PROMPT_EVENT,
} from "../shared/ipc/preferences-channels";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { pushListener, type PageShellChannel } from "./page-channel";

export function createPreferencesSurface(shell: PageShellChannel, endpoint: DesktopEndpoint) {
  return {
    ...buildSurfaceApi(DOORS, "preferences", endpoint),
    onNavigateSection: pushListener(shell, "navigate-section"),
    onComposePrompt: pushListener(shell, COMPOSE_PROMPT_EVENT),
    onSyncApplied: pushListener(shell, "sync:applied"),
    onWindowGeometryChanged: pushListener(shell, WINDOW_GEOMETRY_CHANGED),
    onTrustPrompt: pushListener(shell, TRUST_PROMPT_EVENT),
    answerTrustPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(TRUST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    onPluginInstallOutcome: pushListener(shell, PLUGIN_INSTALL_OUTCOME_EVENT),
    onConfigHostPrompt: pushListener(shell, CONFIG_HOST_PROMPT_EVENT),
    answerConfigHostPrompt: (requestId: string, approved: boolean) =>
      endpoint.sendChannel(CONFIG_HOST_PROMPT_ANSWER, { requestId, approved: approved === true }),
    onMcpServersChanged: pushListener(shell, MCP_SERVERS_CHANGED_EVENT),
    onAcpHarnessesChanged: pushListener(shell, ACP_HARNESSES_CHANGED_EVENT),
    answerComposePrompt: (promptId: string, answer: unknown) =>
      endpoint.sendChannel("agents:compose-prompt-answer", { promptId, answer: plainCopy(answer) }),
  };
}
