ALTER TABLE "llms" ALTER COLUMN "tool_support" DROP DEFAULT;--> statement-breakpoint
ALTER TABLE "llms" ALTER COLUMN "tool_support" SET DATA TYPE text USING (CASE WHEN "tool_support" THEN '' ELSE 'none' END);--> statement-breakpoint
ALTER TABLE "llms" ALTER COLUMN "tool_support" SET DEFAULT '';
