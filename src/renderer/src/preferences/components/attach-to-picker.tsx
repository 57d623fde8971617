// The step after an install whose plugin brings tools: tick the agents that should get
// them, and one reach grant is written for every pair of tool and agent. Skipping writes
// nothing; a refused write is named in the main process's words and the picks stay.

import { createResource, createSignal, For, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { attachGrantWrites, attachTargets, toolCount } from "../plugins/install-dialog-logic";

export function AttachToPicker(props: {
  /**
   * Only these two calls are needed, so a host can pass any object that offers them.
   */
  api: Pick<PreferencesApi, "listAgents" | "setReachGrant">;
  pluginName: string;
  grantings: readonly string[];
  /**
   * Called after Skip and after a run in which no grant was refused. It carries no result, so the
   * host cannot tell the two apart.
   */
  onDone(): void;
}) {
  // A failed listing becomes an empty one, so the picker then shows the sentence for no agents and
  // Skip still works.
  const [targets] = createResource(async () => attachTargets(await props.api.listAgents().catch(() => [])));
  const [picked, setPicked] = createSignal<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = createSignal(false);
  const [error, setError] = createSignal("");

  // Builds a new Set instead of changing the old one. Solid compares signal values by reference,
  // so the same Set handed back would not update the checkboxes or the Attach button.
  const toggle = (ref: string, on: boolean) =>
    setPicked((set) => {
      const next = new Set(set);
      if (on) next.add(ref);
      else next.delete(ref);
      return next;
    });

  const attach = async () => {
    // The button is disabled under the same conditions; the check here also stops a second run
    // while the first is still writing.
    if (saving() || picked().size === 0) return;
    setSaving(true);
    setError("");
    const refused: string[] = [];
    // Goes through the targets rather than the picked set, so the writes follow the order of the
    // list on screen and take in only agents it still holds.
    const chosen = (targets() ?? []).map((t) => t.ref).filter((ref) => picked().has(ref));
    // One write is awaited before the next begins. Two tools for three agents make six writes, and
    // a refusal of the second does not stop the other four.
    for (const { granting, target } of attachGrantWrites(props.grantings, chosen)) {
      try {
        const answer = await props.api.setReachGrant(granting, target, true);
        if (!answer.ok) refused.push(`@${granting} → @${target}: ${answer.error}`);
      } catch (err) {
        // A thrown error is gathered like a refusal, with the pair it belongs to, so the final
        // message has one line per failed pair.
        refused.push(`@${granting} → @${target}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    setSaving(false);
    // One failure is enough to keep the picker open. Grants already written are not undone, and
    // pressing Attach again sends every chosen pair once more, including those that succeeded.
    if (refused.length > 0) setError(refused.join("\n"));
    else props.onDone();
  };

  return (
    <div class="attach-picker" data-testid="attach-picker">
      <p>
        {props.pluginName} brings {toolCount(props.grantings.length)}. Which agents should use{" "}
        {props.grantings.length === 1 ? "it" : "them"}?
      </p>
      <Show when={!targets.loading}>
        <Show
          when={(targets() ?? []).length > 0}
          fallback={<p class="muted">No agent can take tools yet; grant them later on each tool’s page.</p>}
        >
          <ul class="attach-targets" aria-label="Agents">
            <For each={targets()}>
              {(target) => (
                <li>
                  <label>
                    <input
                      type="checkbox"
                      checked={picked().has(target.ref)}
                      onChange={(e) => toggle(target.ref, e.currentTarget.checked)}
                    />{" "}
                    <span class="plugin-icon">{target.icon}</span> {target.name}{" "}
                    <span class="muted">@{target.ref}</span>
                  </label>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </Show>
      <Show when={error()}>
        <p class="status-line attach-error" role="alert">
          {error()}
        </p>
      </Show>
      <div class="modal-footer">
        <button type="button" onClick={() => props.onDone()}>
          Skip
        </button>
        <button type="button" class="primary" disabled={saving() || picked().size === 0} onClick={() => void attach()}>
          Attach
        </button>
      </div>
    </div>
  );
}
