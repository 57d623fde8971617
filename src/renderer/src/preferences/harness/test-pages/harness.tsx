// The harness screens alone over the recording fake, for the page tests in Chromium:
// the test sets the fake's handlers, then mounts one screen with its props. What a
// screen hands back to its page (a removal, a change, a saved add, a link) is recorded
// in `events`.

import "../../preferences.css";
import { render } from "solid-js/web";
import type { ComposedRecord } from "../../desktop-api";
import { createFakePreferencesApi } from "../../test-support/fake-preferences-api";

import { AcpAddAgentDialog } from "../acp-add-dialog";
import { HarnessSection } from "../harness-section";
import { HarnessSettingsSection } from "../harness-settings-section";
import { HarnessStatusBlock } from "../harness-status-block";

const { api, control } = createFakePreferencesApi({});
/**
 * Shared by every mount and not emptied between them, so entries from an earlier screen stay in
 * front of later ones.
 */
const events: unknown[][] = [];
let dispose: (() => void) | undefined;

/**
 * Props arrive untyped, and the status case casts them to this shape without checking them.
 * Optional fields left out become an empty string or false there.
 */
interface StatusProps {
  path: string;
  runsOn: string;
  record: ComposedRecord;
  workingDirectory?: string;
  workingDirectoryReadOnly?: boolean;
  signInShown?: boolean;
  tavrinToolsShown?: boolean;
}

function mount(screen: "status" | "section" | "settings" | "add", props: Record<string, unknown>) {
  // Must run before the next render, because both screens use the same root element and Solid's
  // disposer empties it. On the first call there is nothing to dispose.
  dispose?.();
  const root = document.getElementById("root")!;
  // The props are a plain object rather than signals, so showing other values takes another mount
  // call.
  dispose = render(() => {
    switch (screen) {
      case "status": {
        const p = props as unknown as StatusProps;
        return (
          <HarnessStatusBlock
            api={api}
            path={p.path}
            runsOn={p.runsOn}
            record={p.record}
            workingDirectory={p.workingDirectory ?? ""}
            workingDirectoryReadOnly={p.workingDirectoryReadOnly ?? false}
            onMakeReadWrite={async () => void events.push(["make-read-write"])}
            signInShown={p.signInShown ?? false}
            tavrinToolsShown={p.tavrinToolsShown ?? false}
          />
        );
      }
      // Comparing with true makes a missing flag count as false. The void in the callbacks drops
      // the new length that push returns.
      case "section":
        return (
          <HarnessSection
            api={api}
            path={props.path as string}
            removable={props.removable === true}
            leaving={props.leaving === true}
            onRemove={() => void events.push(["remove"])}
          />
        );
      case "settings":
        return (
          <HarnessSettingsSection
            api={api}
            path={props.path as string}
            stored={props.stored as Record<string, unknown>}
            schema={props.schema as never}
            onChanged={() => void events.push(["changed"])}
          />
        );
      case "add":
        return (
          <AcpAddAgentDialog
            api={api}
            onClose={() => void events.push(["close"])}
            onSaved={(path) => void events.push(["saved", path])}
            onOpenPath={(path) => void events.push(["open", path])}
          />
        );
    }
  }, root);
}

// Puts the handles on window so that code outside this module can reach them. Callers pass data
// alone, since mount supplies the api and the callbacks itself.
Object.assign(window, { __harness: { control, events, mount } });
