// A form's sentences about one of its fields, under that field: each names what is wrong,
// and one that collides with a path standing already offers to open it.

import { For, Show } from "solid-js";

export interface FieldIssue<F extends string> {
  field: F;
  message: string;
  /** The path a value would collide with, offered as a link that opens it. */
  collidingPath?: string;
}

export function FieldIssues<F extends string>(props: {
  issues: readonly FieldIssue<F>[];
  field: F;
  onOpenPath(path: string): void;
  /** Whether each line is an alert, said at once by a screen reader. */
  alert?: boolean;
}) {
  return (
    <For each={props.issues.filter((i) => i.field === props.field)}>
      {(issue) => (
        <p class="field-issue" data-field={props.field} role={props.alert ? "alert" : undefined}>
          {issue.message}
          <Show when={issue.collidingPath}>
            {(path) => (
              <>
                {" "}
                <button type="button" class="link" onClick={() => props.onOpenPath(path())}>
                  Open @{path()}
                </button>
              </>
            )}
          </Show>
        </p>
      )}
    </For>
  );
}
