// The step that turns a model pin's tool support from a yes-or-no column into its mode:
// rows written before it keep their meaning (yes becomes unset, no becomes "none").
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { describe, expect, it } from "vitest";
import { hostMigrationsDir } from "./data-assets";

const steps = (tag: string) =>
  readFileSync(join(hostMigrationsDir(), `${tag}.sql`), "utf8")
    .split("--> statement-breakpoint")
    .map((s) => s.trim())
    .filter((s) => s !== "");

describe("the llms tool-support step", () => {
  it("maps stored booleans to modes and defaults new rows to unset", async () => {
    const db = await PGlite.create();
    try {
      for (const tag of ["0000_host_baseline", "0001_mention_face_state"])
        for (const sql of steps(tag)) await db.exec(sql);
      await db.exec(
        "INSERT INTO llms (path, model_name, tool_support) VALUES ('openai.a', 'a', true), ('openai.b', 'b', false)",
      );
      for (const sql of steps("0002_llm_tool_support_mode")) await db.exec(sql);
      await db.exec("INSERT INTO llms (path, model_name) VALUES ('openai.c', 'c')");
      const { rows } = await db.query<{ path: string; tool_support: string }>(
        "SELECT path, tool_support FROM llms ORDER BY path",
      );
      expect(rows).toEqual([
        { path: "openai.a", tool_support: "" },
        { path: "openai.b", tool_support: "none" },
        { path: "openai.c", tool_support: "" },
      ]);
    } finally {
      await db.close();
    }
  });
});
