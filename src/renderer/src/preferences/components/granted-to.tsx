// The block under a granting path (a server, a tool): which agents it is granted to, with
// adding and removing grants through the host's writer.

import type { JSX } from "solid-js";
import type { GrantRow } from "../agents/grant-rows";
import { GrantList } from "./grant-list";

export const GRANTED_TO_NOTE =
  "A granted agent’s model decides when a message calls for it; turning off Use tools on an agent’s page withholds it there.";

export function GrantedTo(props: {
  what: JSX.Element | string;
  note?: JSX.Element | string;
  rows: readonly GrantRow[];
  onGrant(path: string, granted: boolean): void;
}) {
  return (
    <div class="granted-to">
      <h3>Granted to</h3>
      <p class="setting-hint">
        {props.what} {props.note ?? GRANTED_TO_NOTE}
      </p>
      <GrantList
        rows={props.rows}
        label="Granted to"
        noun="agent"
        empty="Not granted to any agent."
        none="No agent can be granted yet."
        onGrant={(path, granted) => props.onGrant(path, granted)}
      />
    </div>
  );
}
