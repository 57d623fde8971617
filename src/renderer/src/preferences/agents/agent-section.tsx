// The Agent section of a path's page: a composed agent's record edited in place with its
// Composition strip in the record's lists, its own working directories, and the way out
// of a dormant record (a record stored at a path another agent now answers): re-create it
// at a new path through the Compose dialog, or clear it after an inline confirm.

import { createEffect, createResource, createSignal, type JSX, on, Show } from "solid-js";
import { ComposeAgentDialog } from "../compose/compose-agent-dialog";
import { ComposedRecordSection } from "../compose/composed-record-section";
import { CompositionStrip } from "./composition-strip";
import { HarnessStatusBlock } from "../harness/harness-status-block";
import type { CompositionSwitchField } from "./composition-switches";
import {
  clearRecordConfirm,
  type ComposerPrefill,
  recreatePrefill,
  type References,
  struckInventory,
} from "../paths/confirm-texts";
import { type AgentInfo, type ComposedRecord, doorFailure, type PreferencesApi } from "../desktop-api";
import type { PathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";
import { isComposedAgent } from "../paths/path-page-logic";
import { refusalOf } from "../paths/path-removals";
import { type WorkingDirectoryEntry, workingDirectoriesContext } from "../compose/record-logic";
import { WorkingDirectoriesSection } from "./working-directories-section";

/**
 * A missing or non-string value reads as "", so callers can chain fallbacks with ||.
 */
const textSetting = (settings: Record<string, unknown>, key: string) => {
  const value = settings[key];
  return typeof value === "string" ? value : "";
};

/** A references answer, or null when the read failed or was refused. */
async function readReferences(api: PreferencesApi, path: string): Promise<References | null> {
  try {
    const answer = await api.listPathReferences(path, "agent");
    // A refusal arrives as an answer with ok set to false, not as an exception, so it is sorted
    // out here. An answer without an ok field passes as the references.
    return answer && !("ok" in answer && answer.ok === false) ? (answer as References) : null;
  } catch {
    // Null and not an empty set, so that a failed read is never shown to the user as "nothing
    // refers to this path".
    return null;
  }
}

/**
 * Shows one of three things after the children: the editing parts when a composed agent answers
 * exactly this path, the dormant notice when a leftover record sits here, or nothing more. The
 * props carry the current row and settings, and changes go back through the callbacks, so the row
 * itself is not copied into local state.
 */
export function AgentSection(props: {
  api: PreferencesApi;
  path: string;
  claimant: AgentInfo;
  row: PathRowFacts;
  /**
   * Takes the whole row, not a patch; onRecord spreads the current row and replaces only its
   * record.
   */
  onRow(next: PathRowFacts): void;
  settings: Record<string, unknown>;
  /**
   * Handed on negated as the record editor's contributed flag. The dormant test does not use it
   * but the separate prop below.
   */
  userCreated: boolean;
  /** The path is a plugin's contribution: a record here is the plugin's, never a dormant one of the user's. */
  contributed: boolean;
  onSwitch(field: CompositionSwitchField, value: boolean): void;
  onChatModel(ref: string): void;
  /**
   * Null stands for no level of its own; the editor's empty string is turned into null before it
   * gets here.
   */
  onOwnEffort(level: string | null): void;
  onStatus(sentence: string): void;
  reload(): Promise<void>;
  onOpenPath(path: string): void;
  onComposed(ref: string): void;
  children?: JSX.Element;
}) {
  // The second test matters for paths beneath a composed agent: one at "a" may also answer "a.b",
  // but its record must not be edited from the page of "a.b".
  const composed = () => isComposedAgent(props.claimant) && props.claimant.ref === props.path;
  const record = () => props.row.composed;
  // A record the user made, which another agent now holds the address of.
  const dormant = () => record() !== null && !composed() && !props.contributed;
  // The first key wins only if it holds a non-empty string; otherwise the second is tried, and ""
  // means neither is set.
  const chatModel = () => textSetting(props.settings, "__chatModel") || textSetting(props.settings, "chatModel");
  const ownEffort = () => textSetting(props.settings, "reasoningEffort");

  // The first entry of the list that WorkingDirectoriesSection reports through onList. The status
  // block takes its folder and read-only flag from here, so both show the same list.
  const [sessionFolder, setSessionFolder] = createSignal<WorkingDirectoryEntry | null>(null);
  // Passed to WorkingDirectoriesSection as its revision. Only the change of the number matters,
  // not its value.
  const [folders, setFolders] = createSignal(0);
  // Doubles as the open state of the inline confirm: while it is set the confirm replaces the two
  // buttons, and its text is built from these references.
  const [pendingClear, setPendingClear] = createSignal<References | null>(null);
  // The dialog is open while this is set. It keeps the path to supersede together with the
  // prefill, so both come from the same request.
  const [recreate, setRecreate] = createSignal<{ supersedes: string; prefill: ComposerPrefill } | null>(null);
  // Leaving a path drops everything begun on it. clear() reads the path at the moment of the
  // click, so a confirm carried over to another page would clear that page's record instead.
  createEffect(
    on(
      () => props.path,
      () => {
        setPendingClear(null);
        setRecreate(null);
        setSessionFolder(null);
      },
    ),
  );

  // The harness faces name a stamped agent's folders; none while in flight or after a failure.
  const [harnesses] = createResource(
    () => (composed() && props.claimant.harness ? props.claimant.harness.id : false),
    () => props.api.listHarnesses().catch(() => null),
  );

  const onRecord = (next: ComposedRecord) => {
    // Must be read before onRow, after which the row may already hold the new record and the
    // comparison below would find no change.
    const before = record();
    props.onRow({ ...props.row, composed: next });
    // The claimant's harness stamp follows Runs on: the whole page reads again.
    if ((before?.runsOn ?? "") !== (next.runsOn ?? "")) void props.reload();
  };

  /** The status block's remedy: the session folder (the list's first entry) made read-write. */
  const makeReadWrite = async () => {
    try {
      // The list is read again here because the write sends all entries. With a first entry in
      // "read" mode and a second one after it, only the first changes its mode and the second goes
      // back as it came.
      const list = await props.api.getWorkingDirectories(props.path);
      // With no entry there is no session folder to change, so nothing is written and the revision
      // stays as it is.
      if (!Array.isArray(list) || list.length === 0) return;
      const answer = await props.api.setWorkingDirectories(
        props.path,
        list.map((e, i) => (i === 0 ? { ...e, mode: "read-write" as const } : e)),
      );
      // A refusal comes back as a value and a broken call as an exception; both end as a status
      // sentence.
      const refusal = refusalOf(answer);
      if (refusal !== null) props.onStatus(refusal);
    } catch (err) {
      props.onStatus(doorFailure("Changing working directories", err));
    }
    // Reached after a success, a refusal and a failure alike, so the list shown can follow what is
    // really stored.
    setFolders((n) => n + 1);
  };

  // The confirm opens only with references in hand. If they could not be read, the buttons stay
  // and nothing is cleared, because the confirm could not say what would be affected.
  const askClear = async () => {
    const refs = await readReferences(props.api, props.path);
    if (refs) setPendingClear(refs);
  };
  const clear = async () => {
    // Closed before the request goes out, so the same confirm cannot be clicked a second time
    // while it runs.
    setPendingClear(null);
    try {
      const answer = await props.api.clearComposedRecord(props.path);
      const refusal = refusalOf(answer);
      // A refused clear skips the reload and the success sentence.
      if (refusal !== null) return props.onStatus(refusal);
      // Awaited before the status, so "Record cleared" appears only once the page has been read
      // again.
      await props.reload();
      // The struck entries are turned into text for the sentence; when that yields null, the short
      // form without "removed from" is used.
      const inventory = struckInventory(answer.ok ? answer.struck : {});
      props.onStatus(inventory === null ? "Record cleared" : `Record cleared; removed from ${inventory}`);
    } catch (err) {
      props.onStatus(doorFailure("Clearing a composed record", err));
    }
  };
  // Only gathers the prefill and opens the dialog; it writes nothing, so closing the dialog leaves
  // the dormant record as it was.
  const startRecreate = async () => {
    const r = record();
    if (!r) return;
    const refs = await readReferences(props.api, props.path);
    // The references are part of the prefill, so the dialog does not open without them.
    if (!refs) return;
    setRecreate({
      supersedes: props.path,
      prefill: recreatePrefill({
        label: props.row.label,
        record: r,
        chatModel: chatModel(),
        ...(props.row.iconColor ? { iconColor: props.row.iconColor } : {}),
        references: refs,
      }),
    });
  };

  return (
    <>
      {props.children}
      <Show when={composed()}>
        <Show
          when={record()}
          fallback={
            <CompositionStrip
              api={props.api}
              path={props.path}
              claimant={props.claimant}
              settings={props.settings}
              onSwitch={props.onSwitch}
              onStatus={props.onStatus}
            />
          }
        >
          {(r) => (
            <div class="record-block">
              <ComposedRecordSection
                api={props.api}
                path={props.path}
                record={r()}
                chatModel={chatModel()}
                effort={ownEffort()}
                self={{ name: props.row.label || props.claimant.name, slug: props.path }}
                contributed={!props.userCreated}
                onRecord={onRecord}
                onStatus={props.onStatus}
                onChatModel={props.onChatModel}
                onEffort={(level) => props.onOwnEffort(level === "" ? null : level)}
                onOpenPath={props.onOpenPath}
                statusBlock={(facts) => (
                  <HarnessStatusBlock
                    api={props.api}
                    path={props.path}
                    runsOn={facts.runsOn}
                    record={r()}
                    workingDirectory={sessionFolder()?.path ?? ""}
                    workingDirectoryReadOnly={sessionFolder()?.mode === "read"}
                    onMakeReadWrite={makeReadWrite}
                    signInShown={facts.signInShown}
                    tavrinToolsShown={facts.tavrinToolsShown}
                  />
                )}
                lists={(panels) => (
                  <CompositionStrip
                    api={props.api}
                    path={props.path}
                    claimant={props.claimant}
                    settings={props.settings}
                    onSwitch={props.onSwitch}
                    onStatus={props.onStatus}
                    panels={panels}
                  />
                )}
              />
            </div>
          )}
        </Show>
        <WorkingDirectoriesSection
          api={props.api}
          path={props.path}
          context={workingDirectoriesContext(props.claimant, record(), harnesses() ?? null)}
          revision={folders()}
          onList={(list) => setSessionFolder(list[0] ?? null)}
          onStatus={props.onStatus}
        />
      </Show>
      <Show when={dormant()}>
        <section class="dormant-record" aria-label="Dormant record">
          <h3>A composed record sits here unused</h3>
          <p class="setting-hint">
            The record{props.row.label ? ` “${props.row.label}”` : ""} stored at @{props.path} is dormant:{" "}
            {props.claimant.name} answers this path now. Re-create it at a new path, or clear it.
          </p>
          <Show
            when={pendingClear()}
            fallback={
              <div class="button-row">
                <button type="button" onClick={() => void startRecreate()}>
                  Re-create as…
                </button>
                <button type="button" class="danger" onClick={() => void askClear()}>
                  Clear record
                </button>
              </div>
            }
          >
            {(refs) => (
              <fieldset class="inline-confirm" aria-label="Clear record">
                <p>{clearRecordConfirm(props.path, refs())}</p>
                <button type="button" class="danger" onClick={() => void clear()}>
                  Clear it
                </button>
                <button type="button" onClick={() => setPendingClear(null)}>
                  Keep it
                </button>
              </fieldset>
            )}
          </Show>
        </section>
      </Show>
      <Show when={recreate()} keyed>
        {(request) => (
          <ComposeAgentDialog
            api={props.api}
            prefill={request.prefill}
            supersedes={request.supersedes}
            onClose={() => setRecreate(null)}
            onComposed={(ref) => {
              // Closed here explicitly, since the effect above does so only when the path changes.
              setRecreate(null);
              props.onComposed(ref);
            }}
            onOpenPath={(p) => {
              // The same holds when the dialog asks to open a path: if it is the current one, the
              // effect would not run and the dialog would stay open.
              setRecreate(null);
              props.onOpenPath(p);
            }}
          />
        )}
      </Show>
    </>
  );
}
