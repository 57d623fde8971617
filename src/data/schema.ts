// Table definitions of the host's own schema (`public`). Plugin schemas are never
// described here: the host has no typed access to tables a plugin owns.
import { sql } from "drizzle-orm";
import {
  boolean,
  index,
  integer,
  pgTable,
  serial,
  text,
  timestamp,
  unique,
  type AnyPgColumn,
} from "drizzle-orm/pg-core";

/**
 * Nullable, since nothing here says `notNull`: a typed read gives a date or null. It is a function
 * so that every table gets a column builder of its own.
 */
const createdAt = () => timestamp("created_at", { withTimezone: true }).defaultNow();
/**
 * The default acts on insert only. No update hook is set, so a statement that changes a row has to
 * write `updated_at` itself or the old time stays.
 */
const updatedAt = () => timestamp("updated_at", { withTimezone: true }).defaultNow();
/**
 * A flag beside the data: a row marked deleted still holds its primary and unique keys, so
 * inserting the same `path` or `uid` again conflicts with it, and readers have to filter on the
 * flag themselves.
 */
const deleted = () => boolean("deleted").notNull().default(false);
/**
 * True on insert, so a new row counts as changed until something clears the flag. The device-only
 * tables further down go without it because they are never synced.
 */
const dirty = () => boolean("dirty").notNull().default(true);

/**
 * `settings` is JSON kept as plain text: the database does not check it, and the default "{}" lets
 * a reader parse a fresh row without a special case.
 */
export const profiles = pgTable("profiles", {
  id: serial("id").primaryKey(),
  uid: text("uid").notNull().unique(),
  name: text("name").notNull(),
  settings: text("settings").notNull().default("{}"),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deleted: deleted(),
  dirty: dirty(),
});

/**
 * Deleting a conversation also deletes its child conversations, and through their own references
 * the messages and threads of each. The self-reference is a function with a stated return type
 * because `conversations` is still being defined at that point. A top-level row has a null parent
 * and an empty `parentCallId`. The parent index starts with the parent's id, so it serves a lookup
 * by parent alone as well as by parent and call. `profileId` carries no reference, so removing a
 * profile leaves its conversations in place.
 */
export const conversations = pgTable(
  "conversations",
  {
    id: serial("id").primaryKey(),
    uid: text("uid").notNull().unique(),
    participants: text("participants").notNull().default("[]"),
    title: text("title").notNull().default(""),
    profileId: text("profile_id"),
    parentConversationId: integer("parent_conversation_id").references((): AnyPgColumn => conversations.id, {
      onDelete: "cascade",
    }),
    parentCallId: text("parent_call_id").notNull().default(""),
    harnessSessions: text("harness_sessions").notNull().default("[]"),
    queuedFollowUp: text("queued_follow_up"),
    workingDirectories: text("working_directories").notNull().default("[]"),
    workingDirectoriesSettled: boolean("working_directories_settled").notNull().default(false),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    index("conversations_updated_at").on(t.updatedAt),
    index("conversations_parent").on(t.parentConversationId, t.parentCallId),
  ],
);

/**
 * A null `threadId` means the main transcript. The column has no foreign key, so the database
 * accepts any number there and a message goes with its conversation, not with its thread row. The
 * address index is not unique: several agents may reply at one turn. Columns with a default but no
 * `notNull` can still hold an explicit null. `settle` is "running" while a reply is open, which is
 * what the sweep at boot searches for. The token and cost columns are 32-bit and stop at
 * 2,147,483,647.
 */
export const conversationMessages = pgTable(
  "conversation_messages",
  {
    id: serial("id").primaryKey(),
    uid: text("uid").notNull(),
    conversationId: integer("conversation_id")
      .notNull()
      .references(() => conversations.id, { onDelete: "cascade" }),
    threadId: integer("thread_id"),
    role: text("role").notNull(),
    content: text("content").notNull(),
    turnIndex: integer("turn_index").notNull(),
    agentPath: text("agent_path").default(""),
    agentName: text("agent_name").default(""),
    references: text("references").default("[]"),
    skills: text("skills").default("[]"),
    mediaUrl: text("media_url").default(""),
    mediaType: text("media_type").default(""),
    error: boolean("error").default(false),
    errorMessage: text("error_message").default(""),
    trace: text("trace").default("[]"),
    loopNotes: text("loop_notes").default("[]"),
    /** The ids of the cards the host raised in a reply, as a JSON list. */
    cardIds: text("card_ids").default("[]"),
    /** The user's answers to those cards (allowed or denied, remembered, the answers given), as a JSON list. */
    cardDecisions: text("card_decisions").default("[]"),
    settle: text("settle").default(""),
    modelId: text("model_id").default(""),
    inputTokens: integer("input_tokens").default(0),
    outputTokens: integer("output_tokens").default(0),
    cachedTokens: integer("cached_tokens").default(0),
    costMicros: integer("cost_micros").default(0),
  },
  (t) => [
    // Every address lookup filters on conversation, transcript and turn.
    index("conversation_messages_address").on(t.conversationId, t.threadId, t.turnIndex),
    index("conversation_messages_settle").on(t.settle),
  ],
);

/**
 * A thread cannot exist without the message it hangs on: deleting the anchor or the conversation
 * deletes the thread row. `participants` is the roster of repliers as a JSON list, "[]" until
 * someone is seated.
 */
export const conversationThreads = pgTable(
  "conversation_threads",
  {
    id: serial("id").primaryKey(),
    conversationId: integer("conversation_id")
      .notNull()
      .references(() => conversations.id, { onDelete: "cascade" }),
    anchorMessageId: integer("anchor_message_id")
      .notNull()
      .references(() => conversationMessages.id, { onDelete: "cascade" }),
    participants: text("participants").notNull().default("[]"),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
    deleted: deleted(),
    dirty: dirty(),
  },
  (t) => [index("conversation_threads_conversation").on(t.conversationId)],
);

/**
 * One row per kind and reference: the same `ref` under two kinds gives two rows. `refHash` is
 * computed by the database, so an insert must leave it out, while an upsert has to name `kind` and
 * `ref_hash` as its conflict target. The count starts at 1, so the insert itself stands for the
 * first use.
 */
export const recentItems = pgTable(
  "recent_items",
  {
    id: serial("id").primaryKey(),
    kind: text("kind").notNull(),
    ref: text("ref").notNull(),
    // The uniqueness key hashes `ref`: a B-tree key cannot hold an unbounded URL.
    refHash: text("ref_hash").notNull().generatedAlwaysAs(sql`md5("ref")`),
    title: text("title").notNull().default(""),
    subtitle: text("subtitle").notNull().default(""),
    payload: text("payload").notNull().default("{}"),
    useCount: integer("use_count").notNull().default(1),
    usedAt: timestamp("used_at", { withTimezone: true }).defaultNow(),
  },
  (t) => [unique("recent_items_kind_ref").on(t.kind, t.refHash)],
);

/**
 * There is no primary key; the unique pair of kind and action identifies a row. Unlike
 * `recentItems` the count starts at 0, so an insert that records a use has to pass 1 itself.
 */
export const actionUsage = pgTable(
  "action_usage",
  {
    kind: text("kind").notNull(),
    actionId: text("action_id").notNull(),
    useCount: integer("use_count").notNull().default(0),
    lastUsedAt: timestamp("last_used_at", { withTimezone: true }).defaultNow(),
  },
  (t) => [unique("action_usage_kind_action").on(t.kind, t.actionId)],
);

// ---- path records: one table per kind, keyed by the dotted agent path ----

const pathRecordColumns = () => ({
  path: text("path").primaryKey(),
  updatedAt: updatedAt(),
  deleted: deleted(),
  dirty: dirty(),
});

/**
 * The shared columns come from a call, so each table spreads a fresh set. Tables of this group
 * relate by equal `path` text alone, with no foreign keys: removing a row here leaves rows of the
 * same path elsewhere.
 */
export const paths = pgTable("paths", {
  ...pathRecordColumns(),
  label: text("label").notNull().default(""),
  iconColor: text("icon_color").notNull().default(""),
  settings: text("settings").notNull().default("{}"),
  auth: text("auth").notNull().default("[]"),
});

/**
 * Every column but `path` has a default, so a row can be inserted with its path alone. The JSON
 * defaults differ in shape, a list for `delegates` and an object for `harnessSettings` and
 * `switches`, and a parser has to expect the matching one.
 */
export const agents = pgTable("agents", {
  ...pathRecordColumns(),
  instructions: text("instructions").notNull().default(""),
  description: text("description").notNull().default(""),
  delegates: text("delegates").notNull().default("[]"),
  runsOn: text("runs_on").notNull().default(""),
  harnessSettings: text("harness_settings").notNull().default("{}"),
  chatModel: text("chat_model").notNull().default(""),
  reasoningEffort: text("reasoning_effort").notNull().default(""),
  switches: text("switches").notNull().default("{}"),
});

/**
 * An unset text value is the empty string, not null, so test for emptiness: a null check on
 * `baseUrl` or `reasoningEffort` would never hold.
 */
export const llms = pgTable("llms", {
  ...pathRecordColumns(),
  modelName: text("model_name").notNull().default(""),
  baseUrl: text("base_url").notNull().default(""),
  attachmentMedia: text("attachment_media").notNull().default("[]"),
  toolSupport: text("tool_support").notNull().default(""),
  reasoningEffort: text("reasoning_effort").notNull().default(""),
});

export const tools = pgTable("tools", {
  ...pathRecordColumns(),
  reach: text("reach").notNull().default("[]"),
  settings: text("settings").notNull().default("{}"),
});

/**
 * A server is enabled unless the insert says otherwise, the opposite of `skills`. What the device
 * alone keeps for the same path, consent and catalog, sits in `deviceServers`.
 */
export const servers = pgTable("servers", {
  ...pathRecordColumns(),
  reach: text("reach").notNull().default("[]"),
  enabled: boolean("enabled").notNull().default(true),
  allowance: text("allowance").notNull().default("{}"),
  pinnedVersion: text("pinned_version").notNull().default(""),
  transport: text("transport").notNull().default("{}"),
  authMode: text("auth_mode").notNull().default(""),
});

/**
 * Off until enabled. `inMenu` has neither default nor `notNull`, so it has three states, and null
 * (nothing stored) must not be read as false.
 */
export const skills = pgTable("skills", {
  ...pathRecordColumns(),
  reach: text("reach").notNull().default("[]"),
  enabled: boolean("enabled").notNull().default(false),
  source: text("source").notNull().default("{}"),
  inMenu: boolean("in_menu"),
});

/**
 * Consent is not a column here but in `deviceHarnesses`: this row carries the sync columns, and
 * consent stays with the device.
 */
export const harnesses = pgTable("harnesses", {
  ...pathRecordColumns(),
  command: text("command").notNull().default(""),
  args: text("args").notNull().default("[]"),
  env: text("env").notNull().default("{}"),
  registryId: text("registry_id").notNull().default(""),
  handshake: text("handshake").notNull().default("{}"),
});

/**
 * `target` is neither unique nor a reference, so several rows may name the same target and a row
 * outlives the target it names.
 */
export const mentionables = pgTable("mentionables", {
  ...pathRecordColumns(),
  target: text("target").notNull().default(""),
  label: text("label").notNull().default(""),
  // The mention face's own state: search participation, chords and the search choices
  // (null: the agent's declared default holds).
  enabled: boolean("enabled").notNull().default(true),
  hotkey: text("hotkey").notNull().default(""),
  inAppHotkey: text("in_app_hotkey").notNull().default(""),
  eagerSearch: boolean("eager_search"),
  federatedSearch: boolean("federated_search"),
});

/**
 * The whole record is one JSON text, so changing a single field rewrites all of it and marks the
 * row as a whole.
 */
export const plugins = pgTable("plugins", {
  ...pathRecordColumns(),
  record: text("record").notNull().default("{}"),
});

// Device-only companions: never synced, so no clock or dirty flag.
export const deviceAgents = pgTable("device_agents", {
  path: text("path").primaryKey(),
  state: text("state").notNull().default("{}"),
});

/**
 * Keyed by the same `path` as `servers` but not tied to it: deleting or flagging the server leaves
 * this row, consent included, until it is removed separately.
 */
export const deviceServers = pgTable("device_servers", {
  path: text("path").primaryKey(),
  consent: text("consent").notNull().default("{}"),
  catalog: text("catalog").notNull().default("[]"),
});

export const deviceHarnesses = pgTable("device_harnesses", {
  path: text("path").primaryKey(),
  consent: text("consent").notNull().default("{}"),
});

// ---- plugin registry: which schema each plugin owns, its applied steps, its shares ----

export const pluginInstalls = pgTable("plugin_installs", {
  namespace: text("namespace").primaryKey(),
  schemaName: text("schema_name").notNull(),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * A step is recorded once per namespace: a second row for step 3 is refused even when its hash
 * differs, because the hash is outside the key. Nothing ties the rows to `pluginInstalls`, so
 * removing an install leaves its steps recorded.
 */
export const pluginMigrations = pgTable(
  "plugin_migrations",
  {
    namespace: text("namespace").notNull(),
    stepIndex: integer("step_index").notNull(),
    sqlHash: text("sql_hash").notNull(),
    appliedAt: timestamp("applied_at", { withTimezone: true }).defaultNow(),
  },
  (t) => [unique("plugin_migrations_namespace_step").on(t.namespace, t.stepIndex)],
);

/**
 * The row itself is the share: there is no flag to switch off, so ending a share means deleting
 * the row.
 */
export const pluginShares = pgTable(
  "plugin_shares",
  {
    namespace: text("namespace").notNull(),
    tableName: text("table_name").notNull(),
  },
  (t) => [unique("plugin_shares_namespace_table").on(t.namespace, t.tableName)],
);
