// The Paths index on the page of an agent that claims its tail (a model provider
// included): a card per stored sub-path, each a link to that path's own page, and an
// adder for a new path. Two counters make later keystrokes win over slower answers.

import { createEffect, createSignal, For, on, Show } from "solid-js";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import type { AgentInfo, PathRecordCard, PreferencesApi } from "../desktop-api";

/** The records stored under a claimant, its own path left out. */
export function cardsFor(records: readonly PathRecordCard[], agent: Pick<AgentInfo, "ref">): PathRecordCard[] {
  // The appended dot makes the match stop at a segment boundary. For an agent at "a.b", the record
  // "a.b.c" stays, while "a.b" itself and the sibling "a.bc" are dropped.
  return records.filter((r) => r.ref.startsWith(`${agent.ref}.`));
}

/** The segments a typed tail spells, or null when the text is no tail. */
export function parseTail(text: string): string[] | null {
  // One leading dot is forgiven, so ".tabs" and "tabs" give the same tail. A second one stays and
  // leads to null below.
  const t = text.trim().replace(/^\./, "");
  if (t === "" || /\s/.test(t)) return null;
  const segments = t.split(".");
  // A doubled or trailing dot leaves an empty segment, so "a..b" splits to "a", "", "b" and the
  // whole text is refused instead of being repaired.
  return segments.every((s) => s !== "") ? segments : null;
}

/** The tail the typeahead completes for: the whole segments before the one being typed. */
export function suggestTail(text: string): string[] {
  // Unlike parseTail, this tolerates half-typed text: "a.b" gives ["a"], "a." gives ["a"], and "a"
  // gives an empty tail. Empty segments are filtered out, not refused.
  const segments = text.trim().split(".");
  return segments.slice(0, -1).filter((s) => s !== "");
}

export function agentLetter(agent: Pick<AgentInfo, "name">): string {
  // A blank name has no first character, so the badge shows "?".
  return (agent.name.trim()[0] ?? "?").toUpperCase();
}

export function AgentPathsSection(props: {
  api: PreferencesApi;
  agent: AgentInfo;
  startAdding?: boolean;
  /**
   * The model id comes along only when a provider's adder opens the page; cards and plain
   * sub-paths pass the path alone.
   */
  onOpenPath(path: string, modelId?: string): void;
}) {
  // Kept as a function so that it is read anew when the agent prop changes. It decides whether the
  // field holds a model id or a dotted tail.
  const provider = () => props.agent.supportsCustomModels === true;
  const [cards, setCards] = createSignal<PathRecordCard[]>([]);
  const [adding, setAdding] = createSignal(false);
  const [draft, setDraft] = createSignal("");
  const [derived, setDerived] = createSignal<string[]>([]);
  const [suggestions, setSuggestions] = createSignal<{ text: string; detail?: string }[]>([]);
  const [error, setError] = createSignal("");
  // The number of the latest suggestion request. An answer counts only while its own number is
  // still the latest, whatever order the answers arrive in.
  let typeaheadSeq = 0;
  // Counted apart from the typeahead because open() derives a path too, without asking for
  // suggestions.
  let deriveSeq = 0;
  let field: HTMLInputElement | undefined;

  // Clears only what belongs to the adder. The cards stay, since they belong to the agent and not
  // to the draft.
  const reset = () => {
    setAdding(false);
    setDraft("");
    setDerived([]);
    setSuggestions([]);
    setError("");
  };
  // The tail is relative to the agent: with fullPath ["a", "b"] and tail ["c"], the request is for
  // ["a", "b", "c"].
  const refreshSuggestions = async (tail: string[]) => {
    const mine = ++typeaheadSeq;
    try {
      const answer = await props.api.invokeMentionableSuggest([...props.agent.fullPath, ...tail], "");
      if (mine !== typeaheadSeq) return;
      setSuggestions(answer?.success ? (answer.suggestions ?? []) : []);
    } catch {
      // The failure path needs the same check, or an old request that fails late would wipe the
      // suggestions of a newer one.
      if (mine === typeaheadSeq) setSuggestions([]);
    }
  };
  // Callers must tell two results apart: an empty array means a blank id or a failed derivation
  // and is the current state, while "superseded" means a newer call has taken over and the caller
  // should stop.
  const refreshDerived = async (modelId: string): Promise<string[] | "superseded"> => {
    const mine = ++deriveSeq;
    let path: string[] = [];
    // A blank id skips the request, but its number is already taken, so emptying the field also
    // outdates a derivation still in flight.
    if (modelId.trim() !== "") {
      try {
        const answer = await props.api.deriveModelPath(props.agent.namespace, modelId.trim());
        path = Array.isArray(answer) ? answer : [];
      } catch {
        path = [];
      }
    }
    if (mine !== deriveSeq) return "superseded";
    setDerived(path);
    return path;
  };
  const startAdding = () => {
    setAdding(true);
    // The input exists only once the adder has rendered. When this runs inside the effect below,
    // that happens after the effect ends, so the focus waits for a microtask.
    queueMicrotask(() => field?.focus());
    void refreshSuggestions([]);
  };
  // Only the agent's ref is tracked; the other props read in the body do not rerun it. It also
  // runs once at mount.
  createEffect(
    on(
      () => props.agent.ref,
      (ref) => {
        // A draft typed for the previous agent must not be opened under the new one.
        reset();
        void props.api
          .listAgentPathRecords()
          .then((records) => {
            // The answer is kept only if the agent it was requested for is still the one shown.
            if (props.agent.ref === ref) setCards(cardsFor(Array.isArray(records) ? records : [], props.agent));
          })
          .catch(() => {});
        // Has to follow the reset, which would otherwise close the adder again.
        if (props.startAdding) startAdding();
      },
    ),
  );
  const onInput = async (text: string) => {
    setDraft(text);
    setError("");
    if (!provider()) return void refreshSuggestions(suggestTail(text));
    const path = await refreshDerived(text);
    if (path === "superseded") return;
    // A derived path starts with the provider, and refreshSuggestions puts the agent's path in
    // front itself, so the first segment is cut: ["p", "x", "y"] asks with ["x", "y"].
    void refreshSuggestions(path.length > 1 ? path.slice(1) : []);
  };
  const apply = async (s: { text: string }) => {
    // Emptied first so that the old list cannot be clicked while the model name is being fetched.
    setSuggestions([]);
    if (!provider()) return void onInput(s.text);
    let id = s.text;
    try {
      // A provider's suggestion is a dotted path but the field holds a model id, so the path is
      // turned back into a name. If that fails, the suggestion's text is used as it is.
      id = await props.api.deriveModelName(props.agent.namespace, s.text.split("."));
    } catch {
      id = s.text;
    }
    // Goes through onInput as if typed, which derives the path again and refreshes the suggestions
    // for it.
    void onInput(id);
  };
  const open = async () => {
    if (provider()) {
      // The derived path is whole (the provider first): the page opens what the adder shows.
      const full = await refreshDerived(draft());
      if (full === "superseded" || full.length === 0) return;
      // A failed lookup becomes null, which does not match the check below, so the page still
      // opens.
      const view = (await props.api.resolvePath(full).catch(() => null)) as {
        kind?: string;
        tail?: string[];
        row?: { exists?: boolean };
      } | null;
      // Stops only when the path resolves with no tail left over and has no existing row. A path
      // that already has a row opens its page.
      if (view?.kind === "resolved" && (view.tail ?? []).length === 0 && !view.row?.exists) {
        setError(`@${full.join(".")} is already registered to ${props.agent.name}.`);
        return;
      }
      // Read before the reset, which empties the draft.
      const typed = draft().trim();
      reset();
      props.onOpenPath(full.join("."), typed);
      return;
    }
    const tail = parseTail(draft());
    // Text that is no tail leaves the adder open with the draft intact.
    if (!tail) return;
    reset();
    props.onOpenPath([...props.agent.fullPath, ...tail].join("."));
  };
  const badge = (card: PathRecordCard) => {
    const color = card.iconColor || (typeof props.agent.color === "string" ? props.agent.color : "");
    // Two more hex digits after a six-digit colour set its opacity: "#336699" becomes "#3366992e",
    // about 18 percent, behind the full-strength letter. Without a colour no inline style is set.
    return color ? { color, background: `${color}2e` } : {};
  };
  return (
    <section class="paths-section" aria-label="Paths">
      <h2>Paths</h2>
      <p class="setting-hint">
        {provider()
          ? `Models and sub-paths under @${props.agent.ref}. Every path has its own page — open one to pin a model, name it, or give it shortcuts.`
          : `Sub-paths of @${props.agent.ref} that hold something of their own. Every path has its own page — open one to give it a name, a colour, shortcuts or an account.`}
      </p>
      <Show when={cards().length > 0} fallback={<p class="muted">Nothing here yet.</p>}>
        <ul class="path-cards">
          <For each={cards()}>
            {(card) => (
              <li>
                <button type="button" class="path-card" data-ref={card.ref} onClick={() => props.onOpenPath(card.ref)}>
                  <span class="badge" style={badge(card)}>
                    {agentLetter(props.agent)}
                  </span>
                  <span class="path-card-title">{card.label || card.ref.split(".").at(-1)}</span>
                  <span class="muted">@{card.ref}</span>
                  <Show when={card.hotkey}>
                    <kbd class="kbd">{acceleratorToHuman(card.hotkey, props.api.platform)}</kbd>
                  </Show>
                  <Show when={card.inAppHotkey}>
                    <kbd class="kbd" title="In-app chord">
                      {acceleratorToHuman(card.inAppHotkey, props.api.platform)}
                    </kbd>
                  </Show>
                  <Show when={card.pin}>
                    {(pin) => (
                      <span class="muted">
                        {pin().modelName}
                        {pin().baseUrl ? ` · ${pin().baseUrl}` : ""}
                      </span>
                    )}
                  </Show>
                  <Show when={card.accounts}>
                    {(a) => (
                      <span class="muted">
                        {a().label}
                        {a().revoked ? " · revoked" : ""}
                      </span>
                    )}
                  </Show>
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Show
        when={adding()}
        fallback={
          <button type="button" class="link" onClick={startAdding}>
            + Add path…
          </button>
        }
      >
        <div class="path-adder">
          <label for="path-new">{provider() ? "Model id" : "Path"}</label>
          <input
            id="path-new"
            ref={field}
            placeholder={provider() ? (props.agent.metadata?.modelName ?? "model-id") : "tabs"}
            value={draft()}
            onInput={(e) => void onInput(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void open();
              else if (e.key === "Escape") reset();
            }}
          />
          <Show when={provider() && derived().length > 0}>
            <span class="derived">@{derived().join(".")}</span>
          </Show>
          <button type="button" onClick={() => void open()}>
            Add
          </button>
          <button type="button" onClick={reset}>
            Cancel
          </button>
          <Show when={error()}>
            <p class="field-issue" role="alert">
              {error()}
            </p>
          </Show>
          <Show when={suggestions().length > 0}>
            <ul class="path-suggestions">
              <For each={suggestions()}>
                {(s) => (
                  <li>
                    <button type="button" class="link" onClick={() => void apply(s)}>
                      {s.text}
                      <Show when={s.detail}>
                        <span class="muted"> {s.detail}</span>
                      </Show>
                    </button>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </div>
      </Show>
    </section>
  );
}
