// The launcher's query typed and not run: handed to the main process off the typing road
// (../utils/unsent-handover), and, in a start after a lost browser, typed back into the
// empty query box.

import type { LauncherPageApi } from "../api/page-api";
import type { RichInputHandle } from "../stores/query-model";
import { installUnsentHandover } from "../utils/unsent-handover";

type QueryDoors = Partial<Pick<LauncherPageApi, "rememberUnsentQuery" | "unsentQuery">>;

/** Hands the query over while the page runs; `text` reads the box's text as it stands. */
export function handOverUnsentQuery(api: QueryDoors, doc: Document, text: () => string): void {
  const remember = api.rememberUnsentQuery;
  if (typeof remember !== "function") return;
  installUnsentHandover({ events: doc, doc, key: () => "query", text, remember: (_key, query) => remember(query) });
}

/** Types the query the main process gave back into the box, unless the user has typed meanwhile. */
export async function restoreUnsentQuery(api: QueryDoors, box: RichInputHandle, text: () => string): Promise<void> {
  const unsent = typeof api.unsentQuery === "function" ? await api.unsentQuery().catch(() => null) : null;
  if (typeof unsent === "string" && unsent !== "" && text() === "") box.typeText(unsent);
}
