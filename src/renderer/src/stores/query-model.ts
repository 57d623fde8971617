// The query model: the typed query in its two serializations, its parse, the scope
// chips, the "#" reference mode and the status query handed off to a preview.

import { batch, createMemo, createSignal, untrack } from "solid-js";
import type { QueryReference } from "@tavrin/agent-core/context";
import { agentColor, agentLetter } from "../search/agent-face";
import {
  OBJECT_CHAR,
  detectActiveReference,
  inProgressMention,
  mentionHighlightRanges,
  parseInput,
  parseScopedSlash,
  type HighlightSpan,
  type ParsedInput,
} from "../search/input-parser";
import type { RegistryStore } from "./registry";

export interface RichInputModel {
  text: string;
  references: QueryReference[];
  parseText: string;
  caretText: string | null;
}

export interface RichInputHandle {
  setText(text: string): void;
  setContent(text: string, references: QueryReference[]): void;
  setCaret(offset: number): void;
  setCaretToEnd(): void;
  insertReferenceAtCursor(reference: QueryReference, replaceFromParseOffset?: number): void;
  replaceToCaret(text: string, fromParseOffset: number): void;
  deleteFromParseOffset(offset: number): void;
  setFill(text: string, placeholder: string): void;
  /** Types `text` at the end of the box as a key does, focused first. */
  typeText(text: string): void;
  focus(): void;
}

export interface ScopeChip {
  key: string;
  letter: string;
  label: string;
  color: string;
}

const samePaths = (a: readonly string[][], b: readonly string[][]) =>
  a.length === b.length && a.every((p, i) => p.join(".") === b[i].join("."));

/** The query an agent is asked: pills are references, not text. */
const withoutPills = (text: string) =>
  text.includes(OBJECT_CHAR) ? text.split(OBJECT_CHAR).join(" ").replace(/\s+/g, " ").trim() : text;

export function createQueryModel(
  registry: RegistryStore,
  pathLabel: (dotted: string) => string | undefined = () => undefined,
) {
  const [model, setModel] = createSignal<RichInputModel>({ text: "", references: [], parseText: "", caretText: null });
  const [scopePaths, setScopePathsRaw] = createSignal<string[][]>([], { equals: samePaths });
  const [dismissedRefStart, setDismissedRefStart] = createSignal<number | null>(null);
  const [statusQuery, setStatusQuery] = createSignal("");
  const [statusReferences, setStatusReferences] = createSignal<QueryReference[]>([]);
  const [input, setInput] = createSignal<RichInputHandle | null>(null);

  const query = createMemo(() => model().text);
  const parseText = createMemo(() => model().parseText);
  const queryReferences = createMemo(() => model().references);

  /** The parse of `text` under the scope chips `chips`. */
  const parseWith = (text: string, chips: readonly string[][]): ParsedInput => {
    let p: ParsedInput;
    if (chips.length > 0 && text.trim().startsWith("/")) {
      const chip = chips[chips.length - 1];
      p = parseScopedSlash(text, chip);
      if (p.agentCommand !== undefined && !p.shadowedCommand) {
        // A slot naming no command of the chipped agent is the agent's query, as typed.
        const agent = untrack(() => registry.resolveAgent(chip).leaf);
        const name = p.agentCommand.toLowerCase();
        const known = (agent?.commands ?? []).some(
          (c) => c.name.toLowerCase() === name || (c.aliases ?? []).some((a) => a.toLowerCase() === name),
        );
        if (!known) {
          const { agentCommand: _slot, ...rest } = p;
          p = { ...rest, query: text.trim() };
        }
      }
    } else {
      p = parseInput(text);
      if (chips.length > 0 && p.mode === "default") p = { ...p, mode: "agent", path: [...chips[chips.length - 1]] };
    }
    return { ...p, query: withoutPills(p.query) };
  };
  const parsed = createMemo<ParsedInput>(() => parseWith(parseText(), scopePaths()));

  // A query handed off to a preview is still the one the launcher is working on.
  const activeQuery = createMemo(() => query().trim() || statusQuery().trim());
  const isAgentPath = (path: string[]) => {
    const r = registry.resolveAgent(path);
    return r.leaf !== null && r.isComplete;
  };
  const mentionHighlights = createMemo<HighlightSpan[]>(() => mentionHighlightRanges(parseText(), isAgentPath));

  const refDetectionAt = (caret: string | null) => {
    if (caret === null) return null;
    const detection = detectActiveReference(caret);
    if (!detection || detection.start === dismissedRefStart()) return null;
    return detection;
  };
  const activeRefDetection = createMemo(() => refDetectionAt(model().caretText));
  const activeRefQuery = createMemo(() => activeRefDetection()?.query ?? null);

  const scopeChips = createMemo<ScopeChip[]>(() =>
    scopePaths().map((path) => {
      const key = path.join(".");
      const agent = registry.resolveAgent(path).leaf;
      return {
        key,
        letter: agent ? agentLetter(agent) : "?",
        label: pathLabel(key) ?? key,
        color: agent ? agentColor(agent) : "#6b7280",
      };
    }),
  );

  // Run inside the batch that sets a new model, before anything drawn from it is brought
  // up to date: what leaves the page for the main process goes first.
  const modelListeners: (() => void)[] = [];

  function onModel(next: RichInputModel) {
    batch(() => {
      setModel(next);
      // The mode of a dismissed "#" ends with that "#": a new one is detected again.
      const dismissed = dismissedRefStart();
      if (dismissed !== null && next.parseText[dismissed] !== "#") setDismissedRefStart(null);
      for (const listener of modelListeners) untrack(listener);
    });
  }

  function resetQuery() {
    const handle = input();
    if (handle) handle.setText("");
    else setModel({ text: "", references: [], parseText: "", caretText: null });
  }

  function stripInProgressMention() {
    const handle = input();
    const text = parseText();
    const mention = inProgressMention(model().caretText ?? text);
    if (mention) {
      const keep = text.slice(0, mention.start).replace(/\s+$/, "").length;
      if (keep > 0) handle?.deleteFromParseOffset(keep);
      else resetQuery();
      return;
    }
    const head = /^\s*@\S*(\s+|$)/.exec(text);
    if (!head) return;
    if (head[0].includes(OBJECT_CHAR)) return;
    const residual = query().slice(head[0].length);
    if (residual === "") resetQuery();
    else handle?.setContent(residual, queryReferences());
  }

  return {
    model,
    query,
    parseText,
    parsed,
    activeQuery,
    queryReferences,
    scopePaths,
    setScopePaths: (paths: string[][]) => setScopePathsRaw(paths.map((p) => [...p])),
    addScope: (path: readonly string[]) => {
      if (!scopePaths().some((p) => p.join(".") === path.join("."))) setScopePathsRaw([...scopePaths(), [...path]]);
    },
    popScope: () => setScopePathsRaw(scopePaths().slice(0, -1)),
    scopeChips,
    statusQuery,
    setStatusQuery,
    statusReferences,
    setStatusReferences: (refs: QueryReference[]) => setStatusReferences(refs.map((r) => ({ ...r }))),
    resetQuery,
    input,
    registerInput: (handle: RichInputHandle) => setInput(handle),
    onModel,
    /**
     * Calls `listener` (untracked) each time the box reports a model, inside the same
     * batch, once the model is set: a memo read there is brought up to date as it is read,
     * and nothing drawn from the model has been rebuilt yet.
     */
    onModelSet(listener: () => void) {
      modelListeners.push(listener);
    },
    focusInput: () => input()?.focus(),
    /**
     * What the parse and the "#" state will be once `text` is typed at the caret, which
     * stands at the end of the box's text (else null: where it lands is the box's to say).
     */
    typedAhead(text: string): { parsed: ParsedInput; activeRefQuery: string | null } | null {
      const now = untrack(model);
      if (now.caretText !== now.parseText) return null;
      const next = now.parseText + text;
      return untrack(() => ({
        parsed: parseWith(next, scopePaths()),
        activeRefQuery: refDetectionAt(next)?.query ?? null,
      }));
    },
    mentionHighlights,
    activeRefDetection,
    activeRefQuery,
    setDismissedRefStart,
    stripInProgressMention,
    /** Moves the typed query and its pills to the status line and empties the box. */
    handOff(text: string) {
      batch(() => {
        setStatusQuery(text);
        setStatusReferences(queryReferences().map((r) => ({ ...r })));
      });
      resetQuery();
    },
    /** Puts the handed-off query back into the box, pills re-attached, caret at the end. */
    restoreStatus() {
      const handle = input();
      const text = statusQuery();
      const refs = statusReferences();
      if (handle) {
        if (refs.length > 0) handle.setContent(text, refs);
        else handle.setText(text);
        handle.setCaretToEnd();
      }
      batch(() => {
        setStatusQuery("");
        setStatusReferences([]);
      });
    },
  };
}

export type QueryModel = ReturnType<typeof createQueryModel>;
