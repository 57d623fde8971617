// May a plugin reach the host one of its settings now names? The main process asks after
// a save; the window answers each request once, in turn: Allow, Don't allow, or a press
// on the backdrop, which declines.

import { Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { onBackdrop, promptQueue } from "./prompt-queue";

interface ConfigHostRequest {
  requestId: string;
  namespace: string;
  agentName: string;
  agentIcon: string;
  field: string;
  host: string;
}

export function ConfigHostPromptDialog(props: { api: PreferencesApi }) {
  const { current, answer } = promptQueue<ConfigHostRequest>(
    (listener) => props.api.onConfigHostPrompt(listener),
    (id, approved) => props.api.answerConfigHostPrompt(id, approved),
  );
  return (
    <Show when={current()} keyed>
      {(request) => (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a press on the backdrop is a pointer's way to decline; the keyboard has the Don’t allow button
        <div
          class="modal-backdrop"
          data-testid="config-host-backdrop"
          onClick={(e) => onBackdrop(e, () => answer(request, false))}
        >
          <div class="modal config-host-prompt" role="dialog" aria-modal="true" aria-labelledby="config-host-title">
            <div class="modal-header">
              <h2 id="config-host-title">
                <span class="plugin-icon">{request.agentIcon}</span> Allow a host from its settings?
              </h2>
            </div>
            <p>
              {request.agentName} wants to reach <strong>{request.host}</strong>, the host its “{request.field}” setting
              names.
            </p>
            <div class="modal-footer">
              <button type="button" onClick={() => answer(request, false)}>
                Don’t allow
              </button>
              <button type="button" class="primary" onClick={() => answer(request, true)}>
                Allow
              </button>
            </div>
          </div>
        </div>
      )}
    </Show>
  );
}
