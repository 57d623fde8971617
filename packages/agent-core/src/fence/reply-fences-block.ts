// The system text that teaches a model how to show workspace files in its answer:
// images by markdown image syntax, video and audio by a `media` fence, tables by a
// `table` fence, charts by a `vegalite` fence, each naming the file by its
// workspace-relative path. It rides every turn that has a workspace.

import { joinSystemParts } from "../turn/turn-skills";

const ID = "0199f1a2-7c3d-7e4f-8a5b-6c7d8e9f0a1b";
const FENCE = "```";

export const REPLY_FENCES_BLOCK = [
  "# Showing workspace files in your answer",
  "",
  "Files in this conversation workspace can be shown in your answer by reference. Name each file by its path relative to the conversation workspace, " +
    `for example \`messages/${ID}/revenue.png\` or \`inputs/sales.csv\` — the path a tool reported for it.`,
  "",
  "Cite only a file a tool reported writing, or one already listed in the workspace. " +
    "Never invent a file name: a result a tool returned inline (such as rows from a query with no `COPY … TO`) has no file, " +
    "so put it in your answer as a markdown table, or write it to a file first and cite the path that write reports.",
  "",
  `- An image as ![revenue by region](messages/${ID}/revenue.png); a video or audio file as a ${FENCE}media fence whose body is ` +
    `{"kind": "video", "url": "messages/${ID}/clip.mp4"}.`,
  "- A table from a CSV, TSV, Parquet or JSON file:",
  "",
  `${FENCE}table\n{"file": "messages/${ID}/top_customers.csv"}\n${FENCE}`,
  "",
  "- A chart over a file — a Vega-Lite spec whose `data.url` names the file:",
  "",
  `${FENCE}vegalite\n` +
    `{"data": {"url": "messages/${ID}/monthly.parquet"}, "mark": "line", "encoding": {"x": {"field": "month", "type": "temporal"}, "y": {"field": "revenue", "type": "quantitative"}}}\n` +
    FENCE,
  "",
  "A fence supports the answer, never replaces it: state the figures that answer the question in prose.",
].join("\n");

/** A turn's system text, with the reply fences block after it when the turn has a workspace. */
export function withReplyFences(instructions: string | undefined, hasWorkspace: boolean): string | undefined {
  return hasWorkspace ? joinSystemParts(instructions, REPLY_FENCES_BLOCK) : joinSystemParts(instructions);
}
