// The Composer's state for one opening: the draft and its issues, the footer's refusal,
// the Save in flight, the slug's live check, each harness's readiness, the rosters the
// fields choose from, and the one answer a pushed compose prompt gets (saved, or
// cancelled when the dialog closes without a Save).

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { type Accessor, createEffect, createResource, createSignal, on, onCleanup, type Resource } from "solid-js";
import { TAVRIN_HARNESS_ID } from "../../../../shared/composition-parts";
import type { CloneFacts, ComposerPrefill } from "../paths/confirm-texts";
import {
  type ComposerDraft,
  composeBundle,
  draftFromPrefill,
  draftIssues,
  INLINE_FIELDS,
  type Issues,
} from "./composer-logic";
import {
  type ChatModelRoster,
  type DelegateRow,
  doorFailure,
  type HarnessFace,
  type HarnessLevelReadiness,
  type PreferencesApi,
  type SlugAdoption,
} from "../desktop-api";

/**
 * Each change restarts this wait, so keystrokes less than 250 ms apart lead to a single check,
 * made for the last spelling.
 */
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
  // Each read has its own catch. With one catch around Promise.all, a single rejected read would
  // lose the other two rosters as well.
  const [delegates, models, harnesses] = await Promise.all([
    api.listDelegates().catch(() => []),
    api.listChatModels().catch(() => ({ models: [], defaultRef: null })),
    api.listHarnesses().catch(() => []),
  ]);
  // A read can succeed and still give something other than the expected shape, so the lists are
  // checked again here. Callers can then map over all three without testing them.
  return {
    delegates: Array.isArray(delegates) ? delegates : [],
    models: models && "models" in models && Array.isArray(models.models) ? models : { models: [], defaultRef: null },
    harnesses: Array.isArray(harnesses) ? harnesses : [],
  };
}

/**
 * The slug check's reply is cast to this shape, not validated. A check that fails outright is
 * stored as the refused form too, with an error and no occupants.
 */
export type SlugAnswer =
  { ok: true; adopts?: SlugAdoption | null } | { ok: false; error: string; occupants?: { path: string }[] };

/**
 * A successful Save calls onComposed and not onClose, so a caller has to take the dialog down in
 * both callbacks.
 */
export interface ComposeAgentOpening {
  api: PreferencesApi;
  prefill?: ComposerPrefill;
  /** The pushed compose prompt this opening answers, if any. */
  promptId?: string;
  /** The record a Re-create replaces. */
  supersedes?: string;
  clone?: CloneFacts;
  onClose(): void;
  onComposed(ref: string): void;
}

export interface ComposeAgentState {
  draft: Accessor<ComposerDraft>;
  setDraft(next: ComposerDraft): void;
  issues: Accessor<Issues>;
  clearIssue(field: string): void;
  footer: Accessor<string>;
  setFooter(text: string): void;
  busy: Accessor<boolean>;
  slugAnswer: Accessor<SlugAnswer | null>;
  readiness: Accessor<ReadonlyMap<string, HarnessLevelReadiness>>;
  rosters: Resource<Rosters>;
  toolRoster: Resource<Awaited<ReturnType<PreferencesApi["pluginToolRoster"]>>>;
  /**
   * Null after a failed read and undefined while loading. The type is left unknown, so a reader
   * has to cast or check it, as the skills tab does.
   */
  skills: Resource<unknown>;
  /** Closes without a Save, unless one is in flight. */
  close(): void;
  save(): Promise<void>;
}

export function createComposeAgentState(opening: ComposeAgentOpening): ComposeAgentState {
  const [draft, setDraft] = createSignal(draftFromPrefill(opening.prefill));
  const [issues, setIssues] = createSignal<Issues>({});
  const [footer, setFooter] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [slugAnswer, setSlugAnswer] = createSignal<SlugAnswer | null>(null);
  const [readiness, setReadiness] = createSignal<ReadonlyMap<string, HarnessLevelReadiness>>(new Map());
  // A resource without a source runs its read once, at creation. The opening's api is therefore
  // asked for each roster a single time per dialog.
  const [rosters] = createResource(() => readComposerRosters(opening.api));
  const [toolRoster] = createResource(() => opening.api.pluginToolRoster().catch(() => []));
  const [skills] = createResource(() =>
    agentChannels(opening.api)
      .skills.list()
      .catch(() => null),
  );
  // Plain variables, because nothing is drawn from them: answered makes the prompt's answer a
  // one-time thing, and slugSeq numbers the slug changes so that late replies can be told apart.
  let answered = false;
  let slugSeq = 0;
  let slugTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(slugTimer));

  const answer = (a: { kind: "saved"; ref: string } | { kind: "cancelled" }) => {
    // The first answer wins. After a Save the dialog is normally removed, and the cleanup then
    // tries to send "cancelled"; without the flag that would follow the "saved" already sent.
    if (!opening.promptId || answered) return;
    answered = true;
    opening.api.answerComposePrompt(opening.promptId, a);
  };
  const close = () => {
    // Closing during a Save would tell the main process "cancelled" while the agent may still be
    // created.
    if (busy()) return;
    answer({ kind: "cancelled" });
    opening.onClose();
  };
  // Covers a dialog that is removed without close being called, so the prompt is not left waiting.
  // After an earlier answer this does nothing.
  onCleanup(() => answer({ kind: "cancelled" }));

  const clearIssue = (field: string) => {
    // The rest pattern builds a new object without the field, which a signal needs in order to
    // notify its readers. Clearing "slug" from issues on name and slug leaves just name; clearing
    // a field without an issue changes no content.
    const { [field]: _gone, ...rest } = issues();
    setIssues(rest);
  };

  // The slug's live hint: every change clears the answer, so a stale one never labels a new spelling.
  createEffect(
    on(
      () => draft().slug,
      (slug) => {
        // clearTimeout can't call back a request already sent, so each run also takes a number. If
        // "ab" was number 1 and "abc" is number 2, a late reply for "ab" finds 1 against 2 and is
        // dropped.
        const mine = ++slugSeq;
        setSlugAnswer(null);
        clearTimeout(slugTimer);
        // An empty slug is not looked up. The new number and the cleared timer above have already
        // cancelled whatever the previous spelling started.
        if (slug === "") return;
        slugTimer = setTimeout(() => {
          opening.api.composeSlugStatus(slug).then(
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
    // Reading rosters() here makes the effect run again when the roster arrives; the first run
    // sees an empty list and asks nothing.
    const list = rosters()?.harnesses ?? [];
    for (const h of list) {
      if (h.id === TAVRIN_HARNESS_ID) continue;
      opening.api.harnessLevelReadiness(h.id).then(
        (r) => {
          // The map is copied because a signal given the same Map object would not notify. It is
          // read when the reply lands, not when the request was sent, so replies in any order keep
          // each other's entries. A rejected request or a reply without a state leaves the harness
          // without an entry, and the dialog then shows no sentence for it.
          if ("state" in r) setReadiness(new Map([...readiness(), [h.id, r]]));
        },
        () => {},
      );
    }
  });

  const save = async () => {
    // busy is set before the first await, so a second click during a Save stops here and can't
    // send a second agent.
    if (busy()) return;
    const found = draftIssues(draft());
    // The local check replaces the whole set of issues and ends the Save, so nothing is sent until
    // the draft passes it.
    if (Object.keys(found).length > 0) {
      setIssues(found);
      return;
    }
    setBusy(true);
    setIssues({});
    setFooter("");
    try {
      // The bundle is built from the draft as it stands at this moment. supersedes and clone are
      // left out altogether when the opening has none, instead of being sent as undefined.
      const result = await opening.api.composeAgent(
        composeBundle(draft(), {
          ...(opening.supersedes ? { supersedes: opening.supersedes } : {}),
          ...(opening.clone
            ? { clone: { switches: opening.clone.switches, workingDirectories: opening.clone.workingDirectories } }
            : {}),
        }),
      );
      if (result.ok) {
        // The answer must come before onComposed. That callback may remove the dialog, whose
        // cleanup would otherwise answer "cancelled" first and make the real answer the one that
        // is dropped.
        answer({ kind: "saved", ref: result.ref });
        opening.onComposed(result.ref);
        return;
      }
      // Only an "invalid" refusal names its field; every other code is put on the slug. A refusal
      // with another code and an occupant therefore shows under Slug with an Open link to that
      // occupant's path, while "invalid" on name shows under Name.
      const field = result.code === "invalid" ? (result.field ?? "") : "slug";
      const path = result.occupants?.[0]?.path;
      if (INLINE_FIELDS.has(field)) setIssues({ [field]: { message: result.error, ...(path ? { path } : {}) } });
      else setFooter(result.error);
    } catch (err) {
      // The draft is left as it was, so the user can press the button again.
      setFooter(doorFailure("Composing an agent", err));
    } finally {
      // finally also covers the early return after a successful Save, so no path leaves the
      // buttons disabled.
      setBusy(false);
    }
  };

  return {
    draft,
    setDraft,
    issues,
    clearIssue,
    footer,
    setFooter,
    busy,
    slugAnswer,
    readiness,
    rosters,
    toolRoster,
    skills,
    close,
    save,
  };
}
