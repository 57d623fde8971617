// The Composer: the modal dialog in which a user creates a composed agent in one Save.
// It is built once per opening from an optional prefill (a pushed compose prompt, a
// Re-create, a Clone), checks the draft before anything is sent, and shows a door's
// refusal where it lands. With a prompt id the main process learns what the user did.

import { createEffect, createResource, createSignal, on, onCleanup, Show } from "solid-js";
import { compositionPartShown, claimantOnHarness, TAVRIN_HARNESS_ID } from "../../../../shared/composition-parts";
import { Select } from "../../components/select";
import { GrantList } from "../components/grant-list";
import { Tabs } from "../components/tabs";
import type { CloneFacts, ComposerPrefill } from "../confirm-texts";
import {
  composeBundle,
  draftFromPrefill,
  draftIssues,
  INLINE_FIELDS,
  type Issues,
  rosterRows,
  runsOnOptions,
  slugHint,
  toggled,
  withHarnessField,
  withName,
  withSlug,
} from "../composer-logic";
import {
  type ChatModelRoster,
  type DelegateRow,
  doorFailure,
  type HarnessFace,
  type HarnessLevelReadiness,
  type PreferencesApi,
  type SlugAdoption,
} from "../desktop-api";
import { pluginToolReachRows, skillReachRows } from "../grant-rows";
import { ComposerFields, IssueLine } from "./composer-fields";

export const SLUG_CHECK_DELAY_MS = 250;

export interface Rosters {
  delegates: DelegateRow[];
  models: ChatModelRoster;
  harnesses: HarnessFace[];
}

/** The three rosters at once; a failed read gives that roster empty. */
export async function readComposerRosters(
  api: Pick<PreferencesApi, "listDelegates" | "listChatModels" | "listHarnesses">,
): Promise<Rosters> {
  const [delegates, models, harnesses] = await Promise.all([
    api.listDelegates().catch(() => []),
    api.listChatModels().catch(() => ({ models: [], defaultRef: null })),
    api.listHarnesses().catch(() => []),
  ]);
  return {
    delegates: Array.isArray(delegates) ? delegates : [],
    models: models && "models" in models && Array.isArray(models.models) ? models : { models: [], defaultRef: null },
    harnesses: Array.isArray(harnesses) ? harnesses : [],
  };
}

type SlugAnswer =
  { ok: true; adopts?: SlugAdoption | null } | { ok: false; error: string; occupants?: { path: string }[] };

export function ComposeAgentDialog(props: {
  api: PreferencesApi;
  prefill?: ComposerPrefill;
  promptId?: string;
  supersedes?: string;
  clone?: CloneFacts;
  onClose(): void;
  onComposed(ref: string): void;
  onOpenPath(path: string): void;
}) {
  const [draft, setDraft] = createSignal(draftFromPrefill(props.prefill));
  const [issues, setIssues] = createSignal<Issues>({});
  const [footer, setFooter] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [slugAnswer, setSlugAnswer] = createSignal<SlugAnswer | null>(null);
  const [readiness, setReadiness] = createSignal<ReadonlyMap<string, HarnessLevelReadiness>>(new Map());
  const [rosters] = createResource(() => readComposerRosters(props.api));
  const [toolRoster] = createResource(() => props.api.pluginToolRoster().catch(() => []));
  const [skills] = createResource(() => props.api.invokeAgentChannel("agent:skills:list", []).catch(() => null));
  let answered = false;
  let slugSeq = 0;
  let slugTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(slugTimer));

  const mode = props.clone ? "clone" : props.supersedes ? "recreate" : "compose";
  const title = { compose: "Compose agent", recreate: "Re-create agent", clone: "Clone agent" }[mode];
  const saveLabel = { compose: "Compose", recreate: "Re-create", clone: "Clone" }[mode];
  const busyLabel = { compose: "Composing…", recreate: "Re-creating…", clone: "Cloning…" }[mode];

  const answer = (a: { kind: "saved"; ref: string } | { kind: "cancelled" }) => {
    if (!props.promptId || answered) return;
    answered = true;
    props.api.answerComposePrompt(props.promptId, a);
  };
  const close = () => {
    if (busy()) return;
    answer({ kind: "cancelled" });
    props.onClose();
  };
  onCleanup(() => answer({ kind: "cancelled" }));

  const clearIssue = (field: string) => {
    const { [field]: _gone, ...rest } = issues();
    setIssues(rest);
  };

  // The slug's live hint: every change clears the answer, so a stale one never labels a new spelling.
  createEffect(
    on(
      () => draft().slug,
      (slug) => {
        const mine = ++slugSeq;
        setSlugAnswer(null);
        clearTimeout(slugTimer);
        if (slug === "") return;
        slugTimer = setTimeout(() => {
          props.api.composeSlugStatus(slug).then(
            (a) => {
              if (mine === slugSeq) setSlugAnswer(a as SlugAnswer);
            },
            (err: unknown) => {
              if (mine === slugSeq) setSlugAnswer({ ok: false, error: doorFailure("Checking a slug", err) });
            },
          );
        }, SLUG_CHECK_DELAY_MS);
      },
    ),
  );
  // Harness-level readiness beside each Runs-on choice but the built-in one.
  createEffect(() => {
    const list = rosters()?.harnesses ?? [];
    for (const h of list) {
      if (h.id === TAVRIN_HARNESS_ID) continue;
      props.api.harnessLevelReadiness(h.id).then(
        (r) => {
          if ("state" in r) setReadiness(new Map([...readiness(), [h.id, r]]));
        },
        () => {},
      );
    }
  });

  const save = async () => {
    if (busy()) return;
    const found = draftIssues(draft());
    if (Object.keys(found).length > 0) {
      setIssues(found);
      return;
    }
    setBusy(true);
    setIssues({});
    setFooter("");
    try {
      const result = await props.api.composeAgent(
        composeBundle(draft(), {
          ...(props.supersedes ? { supersedes: props.supersedes } : {}),
          ...(props.clone
            ? { clone: { switches: props.clone.switches, workingDirectories: props.clone.workingDirectories } }
            : {}),
        }),
      );
      if (result.ok) {
        answer({ kind: "saved", ref: result.ref });
        props.onComposed(result.ref);
        return;
      }
      const field = result.code === "invalid" ? (result.field ?? "") : "slug";
      const path = result.occupants?.[0]?.path;
      if (INLINE_FIELDS.has(field)) setIssues({ [field]: { message: result.error, ...(path ? { path } : {}) } });
      else setFooter(result.error);
    } catch (err) {
      setFooter(doorFailure("Composing an agent", err));
    } finally {
      setBusy(false);
    }
  };

  const claimant = () => claimantOnHarness(draft().runsOn, rosters()?.harnesses ?? []);
  const toolRows = () =>
    pluginToolReachRows(toolRoster() ?? [], "").map((r) => ({
      ...r,
      granted: draft().tools.includes(r.path),
      locked: undefined,
    }));
  const skillRows = () =>
    skillReachRows(skills() as { skills?: unknown } | null, "").map((r) => ({
      ...r,
      granted: draft().skills.includes(r.path),
    }));
  const delegateRows = () => rosterRows(rosters()?.delegates ?? [], draft().delegates, draft().slug);
  const hint = () => slugHint(draft().slug, slugAnswer());

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button close the dialog
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the backdrop closes the dialog
    <div
      class="modal-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div class="modal composer" role="dialog" aria-modal="true" aria-label={title}>
        <header class="modal-header">
          <h2>{title}</h2>
          <button type="button" aria-label="Close" disabled={busy()} onClick={close}>
            ×
          </button>
        </header>
        <Show when={props.clone}>
          {(c) => (
            <div class="clone-facts">
              <p class="setting-hint">
                Switches:{" "}
                {Object.entries(c().switches)
                  .map(([k, v]) => `${k} ${v ? "on" : "off"}`)
                  .join(", ") || "none"}
              </p>
              <p class="setting-hint">
                Folders:{" "}
                {c()
                  .workingDirectories.map((w) => `${w.path} (${w.mode})`)
                  .join(", ") || "none"}
              </p>
              {c().notes.map((n) => (
                <p class="setting-hint">{n}</p>
              ))}
            </div>
          )}
        </Show>
        <label for="compose-runs-on">Runs on</label>
        <Select
          id="compose-runs-on"
          aria-label="Runs on"
          value={draft().runsOn}
          options={runsOnOptions(rosters()?.harnesses ?? [], draft().runsOn, readiness())}
          disabled={busy() || rosters() === undefined}
          onChange={(v) => {
            setDraft({ ...draft(), runsOn: v });
            clearIssue("runsOn");
          }}
        />
        <Show when={rosters() === undefined}>
          <p class="setting-hint">Loading harnesses…</p>
        </Show>
        <Show
          when={
            readiness().get(draft().runsOn)?.state !== undefined && readiness().get(draft().runsOn)?.state !== "ready"
          }
        >
          <p class="setting-hint">{readiness().get(draft().runsOn)?.sentence}</p>
        </Show>
        <IssueLine issue={issues().runsOn} />
        <label for="compose-name">Name</label>
        <input
          id="compose-name"
          value={draft().name}
          onInput={(e) => {
            const next = withName(draft(), e.currentTarget.value);
            // A coupled slug follows the name, so its issue goes with the old spelling.
            if (next.slug !== draft().slug) clearIssue("slug");
            setDraft(next);
            setFooter("");
            clearIssue("name");
          }}
        />
        <IssueLine issue={issues().name} />
        <label for="compose-slug">Slug</label>
        <span class="slug-at">@</span>
        <input
          id="compose-slug"
          value={draft().slug}
          onInput={(e) => {
            setDraft(withSlug(draft(), e.currentTarget.value));
            setFooter("");
            clearIssue("slug");
          }}
        />
        <p class="setting-hint">The agent's address: @slug in the launcher and in conversations.</p>
        <Show when={!issues().slug && hint().kind !== "none"}>
          <p class={`slug-hint ${hint().kind}`} data-testid="slug-hint">
            {(() => {
              const h = hint();
              if (h.kind === "checking") return "Checking…";
              if (h.kind === "none") return "";
              return h.text;
            })()}
            <Show when={(hint() as { path?: string }).path}>
              {(p) => (
                <>
                  {" "}
                  <button type="button" class="link" onClick={() => props.onOpenPath(p())}>
                    Open
                  </button>
                </>
              )}
            </Show>
          </p>
        </Show>
        <IssueLine issue={issues().slug} onOpenPath={props.onOpenPath} />
        <ComposerFields
          api={props.api}
          idPrefix="compose"
          values={draft()}
          harnesses={rosters()?.harnesses ?? null}
          models={rosters()?.models ?? null}
          issues={issues()}
          commitOn="input"
          onText={(field, value) =>
            field === "harnessModel"
              ? setDraft({
                  ...draft(),
                  harnessSettings: withHarnessField(draft().harnessSettings, draft().runsOn, "model", value),
                })
              : setDraft({ ...draft(), [field]: value })
          }
          onChatModel={(ref) => setDraft({ ...draft(), chatModel: ref })}
          onHarnessField={(field, value) =>
            setDraft({
              ...draft(),
              harnessSettings: withHarnessField(draft().harnessSettings, draft().runsOn, field, value),
            })
          }
          onOpenPath={props.onOpenPath}
        />
        <Tabs
          idPrefix="compose"
          label="Reach"
          reveal={issues().tools ? "tools" : issues().skills ? "skills" : issues().delegates ? "delegates" : undefined}
          tabs={[
            {
              id: "tools",
              label: "Tools",
              shown: () => compositionPartShown(claimant(), "tools") || compositionPartShown(claimant(), "codeTools"),
              count: () => draft().tools.length,
              panel: (
                <>
                  <GrantList
                    rows={toolRows()}
                    label="Tools"
                    noun="tool"
                    empty="No tools granted."
                    none="No tool to grant yet — add a tool server from @mcp’s page, or install a plugin."
                    onGrant={(path, granted) => setDraft({ ...draft(), tools: toggled(draft().tools, path, granted) })}
                  />
                  <IssueLine issue={issues().tools} />
                </>
              ),
            },
            {
              id: "skills",
              label: "Skills",
              shown: () => compositionPartShown(claimant(), "skills"),
              count: () => draft().skills.length,
              panel: (
                <>
                  <GrantList
                    rows={skillRows()}
                    label="Skills"
                    noun="skill"
                    empty="No skills attached."
                    none="No skills discovered yet."
                    onGrant={(path, granted) =>
                      setDraft({ ...draft(), skills: toggled(draft().skills, path, granted) })
                    }
                  />
                  <IssueLine issue={issues().skills} />
                </>
              ),
            },
            {
              id: "delegates",
              label: "Delegates",
              shown: () => compositionPartShown(claimant(), "tavrinTools"),
              count: () => draft().delegates.length,
              panel: (
                <>
                  <Show when={rosters()} fallback={<p class="setting-hint">Loading agents…</p>}>
                    <GrantList
                      rows={delegateRows()}
                      label="Delegates"
                      noun="agent"
                      empty="No delegates."
                      none="No agent to delegate to yet."
                      onGrant={(path, granted) =>
                        setDraft({ ...draft(), delegates: toggled(draft().delegates, path, granted) })
                      }
                    />
                  </Show>
                  <IssueLine issue={issues().delegates} />
                </>
              ),
            },
          ]}
        />
        <footer class="modal-footer">
          <Show when={footer()}>
            <p class="footer-error" role="alert">
              {footer()}
            </p>
          </Show>
          <button type="button" disabled={busy()} onClick={close}>
            Cancel
          </button>
          <button type="button" class="primary" disabled={busy()} onClick={() => void save()}>
            {busy() ? busyLabel : saveLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
