// A composed agent's record, edited in place on its page: the Runs-on select, the same
// field block as the Composer committing each field when it is left, the reasoning
// effort under the Model field, and the Delegates list. Every edit sends the whole next
// record; a refused edit snaps back and says why under its field.

import { createEffect, createResource, createSignal, type JSX, on, Show } from "solid-js";
import { claimantOnHarness, compositionPartShown, TAVRIN_HARNESS_ID } from "../../../../shared/composition-parts";
import type { RecordPanels } from "../agents/composition-strip";
import { Select } from "../../components/select";
import { GrantList } from "../components/grant-list";
import { type Issues, rosterRows, runsOnOptions, toggled, withHarnessField } from "./composer-logic";
import { type ComposedRecord, doorFailure, type PreferencesApi } from "../desktop-api";
import { composedEffortOptions, readModelEffort } from "./record-logic";
import { ComposerFields } from "./composer-fields";
import { readComposerRosters, type Rosters } from "./compose-agent-state";

/**
 * The section keeps no copy of the record. It reads props.record, sends a changed copy, and relies
 * on the caller to pass the stored one back in after onRecord. The chat model and the effort are
 * not part of that path: they leave through their own callbacks.
 */
export function ComposedRecordSection(props: {
  api: PreferencesApi;
  path: string;
  record: ComposedRecord;
  chatModel: string;
  effort: string;
  self: { name: string; slug: string };
  contributed?: boolean;
  onRecord(next: ComposedRecord): void;
  onStatus(sentence: string): void;
  onChatModel(ref: string): void;
  onEffort(level: string): void;
  /** Draws the record's lists (the Composition strip); without it the Delegates list stands here. */
  lists?(panels: RecordPanels): JSX.Element;
  /** Opens another path's page: the model whose own level the effort inherits. */
  onOpenPath?(path: string): void;
  /** The readiness of the harness an external Runs on names, given what that harness's parts show. */
  statusBlock?(facts: { runsOn: string; signInShown: boolean; tavrinToolsShown: boolean }): JSX.Element;
}) {
  const [issues, setIssues] = createSignal<Issues>({});
  // Null means still loading and keeps Runs on disabled. A signal is used so that it can be set
  // back to null when the page changes.
  const [rosters, setRosters] = createSignal<Rosters | null>(null);
  // Remounted field block: a refused edit reads the stored value again.
  const [revision, setRevision] = createSignal(0);
  createEffect(
    on(
      () => props.path,
      (path) => {
        // The same section can go on to show another path, so the last page's issues and rosters
        // are dropped before the new read starts.
        setIssues({});
        setRosters(null);
        void readComposerRosters(props.api).then((r) => {
          // path is the value from when the read began. If the user went from "a" to "b"
          // meanwhile, the reply for "a" finds props.path at "b" and is ignored.
          if (props.path === path) setRosters(r);
        });
      },
    ),
  );
  // A record without runsOn reads as an empty string, which leaves the status block hidden and the
  // effort unread.
  const runsOn = () => props.record.runsOn ?? "";
  // Only the built-in harness reads an effort level of its own; other harnesses set theirs.
  const [effort] = createResource(
    () => (runsOn() === TAVRIN_HARNESS_ID ? { model: props.chatModel, path: props.path } : false),
    ({ model }) => readModelEffort(props.api, model).catch(() => null),
  );

  // Resolves to true only when the record was stored. Failures are caught inside, so callers that
  // don't need the result can drop the promise with void.
  const commit = async (next: ComposedRecord): Promise<boolean> => {
    try {
      const answer = await props.api.setComposedRecord(props.path, next);
      if (answer.ok) {
        // The caller's record changes only after the door has accepted it, so a refusal needs no
        // rollback. An accepted edit clears the issues of all fields, not just the edited one.
        props.onRecord(next);
        setIssues({});
        return true;
      }
      // An invalid answer that names a field goes under that field and replaces earlier issues.
      // Any other refusal goes to the page's status sentence.
      if (answer.code === "invalid" && answer.field) setIssues({ [answer.field]: { message: answer.error } });
      else props.onStatus(answer.error);
    } catch (err) {
      props.onStatus(doorFailure("Editing a composed record", err));
    }
    // After a refusal the record prop is unchanged, so Solid has no reason to rewrite an input the
    // user has typed in. Going from "r0" to "r1" makes the keyed Show rebuild the block with
    // stored values. The letter matters: a bare 0 is falsy, and Show would draw nothing at the
    // start.
    setRevision((n) => n + 1);
    return false;
  };
  const harnessId = () => runsOn();

  // A function because the list has two possible homes: it stands here as the fallback, or is
  // handed to the lists drawing as delegatesField. It draws its own issue, since the field block
  // has no line for delegates.
  const delegatesList = () => (
    <div class="record-delegates">
      <h3>Delegates</h3>
      <p class="setting-hint">Agents this one may hand a task to.</p>
      <Show when={rosters()} fallback={<p class="setting-hint">Loading agents…</p>}>
        {(r) => (
          <GrantList
            rows={rosterRows(r().delegates, props.record.delegates, props.self.slug)}
            label="Delegates"
            noun="agent"
            empty="No delegates."
            none="No agent to delegate to yet."
            readOnly={props.contributed}
            onGrant={(p, granted) =>
              void commit({ ...props.record, delegates: toggled(props.record.delegates, p, granted) })
            }
          />
        )}
      </Show>
      <Show when={issues().delegates}>
        <p class="field-issue" role="alert">
          {issues().delegates!.message}
        </p>
      </Show>
    </div>
  );

  return (
    <section class="composed-record" aria-label="Composed record">
      <label for="composed-runs-on">Runs on</label>
      <Select
        id="composed-runs-on"
        aria-label="Runs on"
        value={runsOn()}
        options={runsOnOptions(rosters()?.harnesses ?? [], runsOn(), new Map())}
        disabled={rosters() === null}
        onChange={async (v) => {
          // Picking the current harness again would send an unchanged record and announce a change
          // that did not happen.
          if (v === runsOn()) return;
          // The sentence waits for the stored result, so a refused change is not announced. A
          // harness missing from the roster is named by its id.
          if (await commit({ ...props.record, runsOn: v }))
            props.onStatus(`Runs on ${rosters()?.harnesses.find((h) => h.id === v)?.label ?? v} now.`);
        }}
      />
      <Show when={props.statusBlock && runsOn() !== "" && runsOn() !== TAVRIN_HARNESS_ID}>
        {(() => {
          const claimant = () => claimantOnHarness(runsOn(), rosters()?.harnesses ?? []);
          // Both flags depend on the harness roster, so they are worked out again when it arrives
          // or when Runs on changes.
          return props.statusBlock?.({
            runsOn: runsOn(),
            signInShown: compositionPartShown(claimant(), "signIn"),
            tavrinToolsShown: compositionPartShown(claimant(), "tavrinTools"),
          });
        })()}
      </Show>
      <Show when={`r${revision()}`} keyed>
        <ComposerFields
          api={props.api}
          idPrefix="composed"
          values={{
            ...props.record,
            harnessSettings: props.record.harnessSettings ?? {},
            runsOn: runsOn() || TAVRIN_HARNESS_ID,
            chatModel: props.chatModel,
          }}
          harnesses={rosters()?.harnesses ?? null}
          models={rosters()?.models ?? null}
          issues={issues()}
          readOnly={props.contributed}
          commitOn="blur"
          onText={(field, value) => {
            // The model belongs in the harness's block, while the other two are keys of the record
            // itself. Leaving a field fires blur even without an edit, so description and
            // instructions are compared with the stored value first and an untouched one sends
            // nothing.
            if (field === "harnessModel")
              void commit({
                ...props.record,
                harnessSettings: withHarnessField(props.record.harnessSettings ?? {}, harnessId(), "model", value),
              });
            else if (value !== props.record[field]) void commit({ ...props.record, [field]: value });
          }}
          onChatModel={props.onChatModel}
          onHarnessField={(field, value) =>
            void commit({
              ...props.record,
              harnessSettings: withHarnessField(props.record.harnessSettings ?? {}, harnessId(), field, value),
            })
          }
          afterModel={
            <Show when={effort()}>
              {(facts) => (
                <>
                  <label for="composed-effort">Reasoning effort</label>
                  <Select
                    id="composed-effort"
                    aria-label="Reasoning effort"
                    value={props.effort}
                    options={composedEffortOptions(facts(), props.effort || undefined)}
                    onChange={props.onEffort}
                  />
                  <p class="setting-hint">
                    Overrides the model’s own level for this agent’s turns only.
                    <Show when={facts().pageKey}>
                      {(key) => (
                        <>
                          {" "}
                          The model’s level is set on{" "}
                          <button type="button" class="link" onClick={() => props.onOpenPath?.(key())}>
                            @{key()}
                          </button>
                          .
                        </>
                      )}
                    </Show>
                  </p>
                </>
              )}
            </Show>
          }
        />
      </Show>
      <Show when={props.lists} fallback={delegatesList()}>
        {(lists) =>
          lists()({
            // The same part decides whether the Composer shows its Delegates tab, so both places
            // agree for a given harness.
            leavesDelegates: () =>
              compositionPartShown(claimantOnHarness(runsOn(), rosters()?.harnesses ?? []), "tavrinTools"),
            // Undefined stands for "not loaded yet" and differs from 0, which means the agent has
            // no delegates.
            delegatesCount: () => (rosters() ? props.record.delegates.length : undefined),
            delegatesField: delegatesList,
            // Only delegates are reported, because the other fields' issues are drawn in the field
            // block above.
            issueIn: () => (issues().delegates ? "delegates" : null),
          })
        }
      </Show>
    </section>
  );
}
