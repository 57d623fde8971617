// drizzle-kit configuration: `npx drizzle-kit generate --config src/data/drizzle.config.ts`
// diffs the table definitions against the committed series and writes the next step.
import { defineConfig } from "drizzle-kit";

export default defineConfig({
  dialect: "postgresql",
  schema: "./src/data/schema.ts",
  out: "./src/data/migrations",
});
