ALTER TABLE "mentionables" ADD COLUMN "enabled" boolean DEFAULT true NOT NULL;--> statement-breakpoint
ALTER TABLE "mentionables" ADD COLUMN "hotkey" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "mentionables" ADD COLUMN "in_app_hotkey" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "mentionables" ADD COLUMN "eager_search" boolean;--> statement-breakpoint
ALTER TABLE "mentionables" ADD COLUMN "federated_search" boolean;