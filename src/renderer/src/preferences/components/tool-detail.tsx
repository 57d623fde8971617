// One tool's detail: its name, the name the model sees it under, its description, its
// input as a table (or as the schema's JSON), the server's hint badges, and whatever the
// host places last.

import { createSignal, For, type JSX, Show } from "solid-js";
import { hintBadges, inputParams, type ToolRecord } from "../plugins/plugin-rows";

/**
 * The name, wire name, description and badges each appear only when there is something to show.
 * The table and the JSON are two views of one schema, and the button's label names the view it
 * would switch to. `reach` is placed after everything else.
 */
export function ToolDetail(props: { tool: ToolRecord; hideName?: boolean; reach?: JSX.Element }) {
  // Starts on the table. The choice belongs to this mounted detail and is not stored anywhere
  // else.
  const [json, setJson] = createSignal(false);
  // A function, so the rows follow a change of tool. An empty list brings up the "takes no input"
  // line in place of the table. The JSON view doesn't consult it and prints the schema as given,
  // or `{}` when there is none. A file parameter of type `string` has its type shown as "string
  // (file)".
  const params = () => inputParams(props.tool.inputSchema);
  // Derived from the whole tool record, not from its schema; with no badges the wrapping element
  // is left out too.
  const badges = () => hintBadges(props.tool);
  return (
    <div class="tool-detail">
      <Show when={!props.hideName}>
        <h3 class="tool-name">{props.tool.name}</h3>
      </Show>
      <Show when={props.tool.wireName}>
        <p class="muted tool-wire-name">
          Model sees it as <code>{props.tool.wireName}</code>
        </p>
      </Show>
      <Show when={props.tool.description}>
        <p class="tool-description">{props.tool.description}</p>
      </Show>
      <div class="tool-input">
        <span class="tool-input-label">Input</span>
        <button type="button" class="link" onClick={() => setJson(!json())}>
          {json() ? "View table" : "View JSON"}
        </button>
      </div>
      <Show
        when={!json()}
        fallback={<pre class="tool-schema">{JSON.stringify(props.tool.inputSchema ?? {}, null, 2)}</pre>}
      >
        <Show when={params().length > 0} fallback={<p class="muted">This tool takes no input.</p>}>
          <table class="tool-params" aria-label={`${props.tool.name} input`}>
            <thead>
              <tr>
                <th>Field</th>
                <th>Type</th>
                <th>Required</th>
                <th>Description</th>
              </tr>
            </thead>
            <tbody>
              <For each={params()}>
                {(p) => (
                  <tr>
                    <td>
                      <code>{p.name}</code>
                    </td>
                    <td>{p.file ? `${p.type} (file)` : p.type}</td>
                    <td>{p.required ? "Yes" : "—"}</td>
                    <td>{p.description}</td>
                  </tr>
                )}
              </For>
            </tbody>
          </table>
        </Show>
      </Show>
      <Show when={badges().length > 0}>
        <div class="tool-badges">
          <For each={badges()}>
            {(b) => (
              <span class="tag" classList={{ danger: b.danger }} title={b.title}>
                {b.label}
              </span>
            )}
          </For>
        </div>
      </Show>
      {props.reach}
    </div>
  );
}
