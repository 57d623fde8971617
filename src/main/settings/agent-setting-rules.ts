// The rules every door that writes agent settings applies before it stores anything:
// which keys a settings write may carry and which number values are in bounds (shared
// with the web host through the host protocol), and how one configuration write splits
// between the places that hold a path's configuration on the desktop.

export {
  HOST_RESERVED_SETTINGS_KEYS,
  invalidSettingRefusal,
  invalidSettingValues,
  type SettingRefusal,
  type SettingViolation,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
} from "@tavrin/host-protocol/setting-rules";

/** The mention-face record's search toggles. */
export const MENTION_FACE_SETTING_KEYS: readonly string[] = ["eagerSearch", "federatedSearch"];

/** The agent record's on/off switches. */
export const AGENT_RECORD_SWITCH_KEYS: readonly string[] = ["useTools", "webSearch", "delegation"];

export const isMentionFaceSettingKey = (key: string): boolean => MENTION_FACE_SETTING_KEYS.includes(key);
export const isAgentRecordSwitchKey = (key: string): boolean => AGENT_RECORD_SWITCH_KEYS.includes(key);

export interface ConfigWrite {
  enabled?: boolean;
  settings?: Record<string, unknown>;
  secrets?: Record<string, unknown>;
}

export interface SplitConfigWrite {
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
  /** Null means "back to the default". */
  mentionable: Record<string, boolean | null>;
  agent: Record<string, string | boolean | null>;
}

export function splitConfigWrite(write: ConfigWrite): SplitConfigWrite {
  const out: SplitConfigWrite = { secrets: {}, settings: {}, mentionable: {}, agent: {} };
  if (write.enabled !== undefined) out.mentionable.enabled = write.enabled;
  for (const [key, value] of Object.entries(write.settings ?? {})) {
    if (isMentionFaceSettingKey(key)) out.mentionable[key] = typeof value === "boolean" ? value : null;
    else if (key === "chatModel") out.agent.chatModel = typeof value === "string" ? value : "";
    else if (isAgentRecordSwitchKey(key)) out.agent[key] = typeof value === "boolean" ? value : null;
    else out.settings[key] = value;
  }
  for (const [name, value] of Object.entries(write.secrets ?? {})) {
    out.secrets[name] = value === undefined || value === null ? "" : String(value);
  }
  return out;
}
