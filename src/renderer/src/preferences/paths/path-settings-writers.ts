// The writers of a path's own row: its label and colour, one settings field, a field
// given back to its envelope or default, the Mentionable record's switches, and an
// agent's record switches, chat model and own effort. Each puts the refusal's sentence
// in the status line; a write whose door answers nothing is checked against the read
// that follows it, so a value that did not land is never reported as saved.

import type { PathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";
import { refusalStatus } from "../accounts/authentication-logic";
import type { CompositionSwitchField } from "../agents/composition-switches";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { writeConfig } from "../agents/frame-host";
import { refusalOf } from "./path-removals";

/** The switches an agent's record keeps; a write sends them all, since the record stores them as one. */
const RECORD_SWITCHES = ["useTools", "useWorkspace", "webSearch", "delegation"] as const;

export interface PathWriterNeeds {
  api: PreferencesApi;
  segments(): string[];
  settings(): Record<string, unknown>;
  setSettings(next: Record<string, unknown>): void;
  row(): PathRowFacts | null;
  setRow(next: PathRowFacts): void;
  setEnabled(next: boolean): void;
  setStatus(sentence: string): void;
  reload(): Promise<void>;
}

export function createPathWriters(needs: PathWriterNeeds) {
  const fail = (what: string) => (err: unknown) => needs.setStatus(doorFailure(what, err));

  /** The one writer of a settings field: shown at once, refused in the status line, else owned by the row. */
  const saveField = async (key: string, value: unknown) => {
    needs.setSettings({ ...needs.settings(), [key]: value });
    try {
      const answer = await writeConfig(needs.api, needs.segments(), { settings: { [key]: value } });
      if (!answer.ok) return needs.setStatus(refusalStatus(answer));
      const row = needs.row();
      if (row) needs.setRow({ ...row, exists: true, settings: { ...row.settings, [key]: value } });
      needs.setStatus("Saved");
    } catch (err) {
      fail("Saving a setting")(err);
    }
  };

  /** Gives an owned setting back: the envelope's value or the field's default applies again. */
  const resetField = async (key: string) => {
    try {
      const refusal = refusalOf(await needs.api.removeAgentSetting(needs.segments(), key));
      if (refusal !== null) return needs.setStatus(refusal);
      await needs.reload();
    } catch (err) {
      fail("Resetting a setting")(err);
    }
  };

  const presentation = async (patch: { label?: string; iconColor?: string }) => {
    try {
      const refusal = refusalOf(await needs.api.setPathSettings(needs.segments(), patch));
      if (refusal !== null) return needs.setStatus(refusal);
      const row = needs.row();
      if (row) needs.setRow({ ...row, exists: true, ...patch });
    } catch (err) {
      fail("Saving the label and colour")(err);
    }
  };

  /** Writes a record field whose door answers nothing, then reads the page again to see whether it landed. */
  const recordWrite = async (kind: string, patch: Record<string, unknown>, landed: () => boolean) => {
    try {
      await needs.api.setPathRecord(needs.segments(), kind, patch);
    } catch (err) {
      return fail("Saving")(err);
    }
    await needs.reload();
    needs.setStatus(landed() ? "Saved" : "Not saved: the stored value did not change. Read the page again and retry.");
  };

  const saveSwitch = (field: CompositionSwitchField, value: boolean) => {
    const switches: Record<string, boolean> = {};
    for (const key of RECORD_SWITCHES) {
      const stored = needs.settings()[key];
      if (typeof stored === "boolean") switches[key] = stored;
    }
    switches[field] = value;
    return recordWrite("agent", { switches }, () => (needs.settings()[field] !== false) === value);
  };

  const saveChatModel = (ref: string) =>
    recordWrite("agent", { chatModel: ref === "" ? null : ref }, () => (needs.settings().chatModel ?? "") === ref);

  const saveOwnEffort = (level: string | null) =>
    recordWrite("agent", { reasoningEffort: level }, () => (needs.settings().reasoningEffort ?? null) === level);

  /** A Mentionable record's flag; the page reads again, since a tail's view reports the effective flags. */
  const saveMentionable = async (patch: { enabled?: boolean; eagerSearch?: boolean; federatedSearch?: boolean }) => {
    try {
      await needs.api.setPathRecord(needs.segments(), "mentionable", patch);
      if (patch.enabled !== undefined) needs.setEnabled(patch.enabled);
      await needs.reload();
    } catch (err) {
      fail("Saving")(err);
    }
  };

  return {
    saveField,
    resetField,
    saveLabel: (label: string) => presentation({ label }),
    saveColour: (iconColor: string) => presentation({ iconColor }),
    saveSwitch,
    saveChatModel,
    saveOwnEffort,
    saveMentionable,
  };
}
