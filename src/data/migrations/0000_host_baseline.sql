CREATE TABLE "action_usage" (
	"kind" text NOT NULL,
	"action_id" text NOT NULL,
	"use_count" integer DEFAULT 0 NOT NULL,
	"last_used_at" timestamp with time zone DEFAULT now(),
	CONSTRAINT "action_usage_kind_action" UNIQUE("kind","action_id")
);
--> statement-breakpoint
CREATE TABLE "agents" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"instructions" text DEFAULT '' NOT NULL,
	"description" text DEFAULT '' NOT NULL,
	"delegates" text DEFAULT '[]' NOT NULL,
	"runs_on" text DEFAULT '' NOT NULL,
	"harness_settings" text DEFAULT '{}' NOT NULL,
	"chat_model" text DEFAULT '' NOT NULL,
	"reasoning_effort" text DEFAULT '' NOT NULL,
	"switches" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "conversation_messages" (
	"id" serial PRIMARY KEY NOT NULL,
	"uid" text NOT NULL,
	"conversation_id" integer NOT NULL,
	"thread_id" integer,
	"role" text NOT NULL,
	"content" text NOT NULL,
	"turn_index" integer NOT NULL,
	"agent_path" text DEFAULT '',
	"agent_name" text DEFAULT '',
	"references" text DEFAULT '[]',
	"skills" text DEFAULT '[]',
	"media_url" text DEFAULT '',
	"media_type" text DEFAULT '',
	"error" boolean DEFAULT false,
	"error_message" text DEFAULT '',
	"trace" text DEFAULT '[]',
	"loop_notes" text DEFAULT '[]',
	"settle" text DEFAULT '',
	"model_id" text DEFAULT '',
	"input_tokens" integer DEFAULT 0,
	"output_tokens" integer DEFAULT 0,
	"cached_tokens" integer DEFAULT 0,
	"cost_micros" integer DEFAULT 0
);
--> statement-breakpoint
CREATE TABLE "conversation_threads" (
	"id" serial PRIMARY KEY NOT NULL,
	"conversation_id" integer NOT NULL,
	"anchor_message_id" integer NOT NULL,
	"participants" text DEFAULT '[]' NOT NULL,
	"created_at" timestamp with time zone DEFAULT now(),
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL
);
--> statement-breakpoint
CREATE TABLE "conversations" (
	"id" serial PRIMARY KEY NOT NULL,
	"uid" text NOT NULL,
	"participants" text DEFAULT '[]' NOT NULL,
	"title" text DEFAULT '' NOT NULL,
	"profile_id" text,
	"parent_conversation_id" integer,
	"parent_call_id" text DEFAULT '' NOT NULL,
	"harness_sessions" text DEFAULT '[]' NOT NULL,
	"queued_follow_up" text,
	"working_directories" text DEFAULT '[]' NOT NULL,
	"working_directories_settled" boolean DEFAULT false NOT NULL,
	"created_at" timestamp with time zone DEFAULT now(),
	"updated_at" timestamp with time zone DEFAULT now(),
	CONSTRAINT "conversations_uid_unique" UNIQUE("uid")
);
--> statement-breakpoint
CREATE TABLE "device_agents" (
	"path" text PRIMARY KEY NOT NULL,
	"state" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "device_harnesses" (
	"path" text PRIMARY KEY NOT NULL,
	"consent" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "device_servers" (
	"path" text PRIMARY KEY NOT NULL,
	"consent" text DEFAULT '{}' NOT NULL,
	"catalog" text DEFAULT '[]' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "harnesses" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"command" text DEFAULT '' NOT NULL,
	"args" text DEFAULT '[]' NOT NULL,
	"env" text DEFAULT '{}' NOT NULL,
	"registry_id" text DEFAULT '' NOT NULL,
	"handshake" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "llms" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"model_name" text DEFAULT '' NOT NULL,
	"base_url" text DEFAULT '' NOT NULL,
	"attachment_media" text DEFAULT '[]' NOT NULL,
	"tool_support" boolean DEFAULT true NOT NULL,
	"reasoning_effort" text DEFAULT '' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "mentionables" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"target" text DEFAULT '' NOT NULL,
	"label" text DEFAULT '' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "paths" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"label" text DEFAULT '' NOT NULL,
	"icon_color" text DEFAULT '' NOT NULL,
	"settings" text DEFAULT '{}' NOT NULL,
	"auth" text DEFAULT '[]' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "plugin_installs" (
	"namespace" text PRIMARY KEY NOT NULL,
	"schema_name" text NOT NULL,
	"created_at" timestamp with time zone DEFAULT now(),
	"updated_at" timestamp with time zone DEFAULT now()
);
--> statement-breakpoint
CREATE TABLE "plugin_migrations" (
	"namespace" text NOT NULL,
	"step_index" integer NOT NULL,
	"sql_hash" text NOT NULL,
	"applied_at" timestamp with time zone DEFAULT now(),
	CONSTRAINT "plugin_migrations_namespace_step" UNIQUE("namespace","step_index")
);
--> statement-breakpoint
CREATE TABLE "plugin_shares" (
	"namespace" text NOT NULL,
	"table_name" text NOT NULL,
	CONSTRAINT "plugin_shares_namespace_table" UNIQUE("namespace","table_name")
);
--> statement-breakpoint
CREATE TABLE "plugins" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"record" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "profiles" (
	"id" serial PRIMARY KEY NOT NULL,
	"uid" text NOT NULL,
	"name" text NOT NULL,
	"settings" text DEFAULT '{}' NOT NULL,
	"created_at" timestamp with time zone DEFAULT now(),
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	CONSTRAINT "profiles_uid_unique" UNIQUE("uid")
);
--> statement-breakpoint
CREATE TABLE "recent_items" (
	"id" serial PRIMARY KEY NOT NULL,
	"kind" text NOT NULL,
	"ref" text NOT NULL,
	"ref_hash" text GENERATED ALWAYS AS (md5("ref")) STORED NOT NULL,
	"title" text DEFAULT '' NOT NULL,
	"subtitle" text DEFAULT '' NOT NULL,
	"payload" text DEFAULT '{}' NOT NULL,
	"use_count" integer DEFAULT 1 NOT NULL,
	"used_at" timestamp with time zone DEFAULT now(),
	CONSTRAINT "recent_items_kind_ref" UNIQUE("kind","ref_hash")
);
--> statement-breakpoint
CREATE TABLE "servers" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"reach" text DEFAULT '[]' NOT NULL,
	"enabled" boolean DEFAULT true NOT NULL,
	"allowance" text DEFAULT '{}' NOT NULL,
	"pinned_version" text DEFAULT '' NOT NULL,
	"transport" text DEFAULT '{}' NOT NULL,
	"auth_mode" text DEFAULT '' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "skills" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"reach" text DEFAULT '[]' NOT NULL,
	"enabled" boolean DEFAULT false NOT NULL,
	"source" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
CREATE TABLE "tools" (
	"path" text PRIMARY KEY NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now(),
	"deleted" boolean DEFAULT false NOT NULL,
	"dirty" boolean DEFAULT true NOT NULL,
	"reach" text DEFAULT '[]' NOT NULL,
	"settings" text DEFAULT '{}' NOT NULL
);
--> statement-breakpoint
ALTER TABLE "conversation_messages" ADD CONSTRAINT "conversation_messages_conversation_id_conversations_id_fk" FOREIGN KEY ("conversation_id") REFERENCES "public"."conversations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "conversation_threads" ADD CONSTRAINT "conversation_threads_conversation_id_conversations_id_fk" FOREIGN KEY ("conversation_id") REFERENCES "public"."conversations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "conversation_threads" ADD CONSTRAINT "conversation_threads_anchor_message_id_conversation_messages_id_fk" FOREIGN KEY ("anchor_message_id") REFERENCES "public"."conversation_messages"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "conversations" ADD CONSTRAINT "conversations_parent_conversation_id_conversations_id_fk" FOREIGN KEY ("parent_conversation_id") REFERENCES "public"."conversations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "conversation_messages_address" ON "conversation_messages" USING btree ("conversation_id","thread_id","turn_index");--> statement-breakpoint
CREATE INDEX "conversation_messages_settle" ON "conversation_messages" USING btree ("settle");--> statement-breakpoint
CREATE INDEX "conversation_threads_conversation" ON "conversation_threads" USING btree ("conversation_id");--> statement-breakpoint
CREATE INDEX "conversations_updated_at" ON "conversations" USING btree ("updated_at");--> statement-breakpoint
CREATE INDEX "conversations_parent" ON "conversations" USING btree ("parent_conversation_id","parent_call_id");