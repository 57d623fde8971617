// What an ACP session is handed: the turn's MCP servers as session entries, the extra
// folders the agent may take, and the reading of a failure an agent reports inside a
// session update rather than as an error answer.

export type HarnessServerSpec =
  | { name: string; transport: "stdio"; command: string; args: string[]; env: Record<string, string> }
  | { name: string; transport: "http"; url: string; headers: Record<string, string> };

/** The granted servers' specs as a harness's launch specs, each named by its slug. */
export function harnessMcpServersOf(
  specs: readonly (
    | { transport: "stdio"; slug: string; command: string; args: string[]; env: Record<string, string> }
    | { transport: "http"; slug: string; url: string; headers: Record<string, string> }
  )[],
): HarnessServerSpec[] {
  return specs.map((s) =>
    s.transport === "stdio"
      ? { name: s.slug, transport: "stdio", command: s.command, args: [...s.args], env: { ...s.env } }
      : { name: s.slug, transport: "http", url: s.url, headers: { ...s.headers } },
  );
}

type Pair = { name: string; value: string };
export type AcpSessionMcpServer =
  | { name: string; command: string; args: string[]; env: Pair[] }
  | { type: "http"; name: string; url: string; headers: Pair[] };

const pairs = (record: Record<string, string>): Pair[] =>
  Object.entries(record).map(([name, value]) => ({ name, value }));

/** The session entries, in order; http servers ride only when the live handshake says the agent takes them. */
export function acpSessionMcpServers(
  servers: readonly HarnessServerSpec[],
  liveHttp: boolean,
): { entries: AcpSessionMcpServer[]; dropped: string[] } {
  const entries: AcpSessionMcpServer[] = [];
  const dropped: string[] = [];
  for (const s of servers) {
    if (s.transport === "stdio")
      entries.push({ name: s.name, command: s.command, args: [...s.args], env: pairs(s.env) });
    else if (liveHttp) entries.push({ type: "http", name: s.name, url: s.url, headers: pairs(s.headers) });
    else dropped.push(s.name);
  }
  return { entries, dropped };
}

export interface AcpSessionDirs {
  additionalDirectories?: string[];
  readableHandedOver: boolean;
  dropped: string[];
}

/** An additional directory is writable, so a read-only one is never handed over. */
export function acpSessionDirs(
  input: { writableDirs: readonly string[]; readableDirs: readonly string[]; readOnlyDirs: readonly string[] },
  program: { readsEverywhere: boolean },
  takesDirs: boolean,
): AcpSessionDirs {
  const readable = program.readsEverywhere ? [] : [...input.readableDirs];
  const dirs = [...input.writableDirs, ...readable];
  return {
    ...(takesDirs && dirs.length > 0 ? { additionalDirectories: dirs } : {}),
    readableHandedOver: readable.length === 0 || takesDirs,
    dropped: [...(takesDirs ? [] : input.writableDirs), ...(program.readsEverywhere ? [] : input.readOnlyDirs)],
  };
}

export const META_DEPTH = 5;

export interface SessionFailure {
  message: string;
  signIn: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function has401(node: unknown, depth: number): boolean {
  if (depth > 4 || typeof node !== "object" || node === null) return false;
  if (isObject(node) && node.httpStatusCode === 401) return true;
  return Object.values(node).some((v) => has401(v, depth + 1));
}

function failureAt(node: Record<string, unknown>): SessionFailure | null {
  if (node.severity === "error" && typeof node.title === "string") {
    const actions = Array.isArray(node.actions) ? node.actions : [];
    return { message: node.title, signIn: node.category === "access" || actions.includes("login") };
  }
  const codex = node.codex;
  const error = isObject(codex) ? codex.error : undefined;
  if (isObject(error) && error.willRetry !== true && typeof error.message === "string")
    return { message: error.message, signIn: error.codexErrorInfo === "unauthorized" || has401(error, 0) };
  return null;
}

function walk(node: unknown, depth: number): SessionFailure | null {
  if (depth > META_DEPTH) return null;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = walk(item, depth + 1);
      if (found) return found;
    }
    return null;
  }
  if (!isObject(node)) return null;
  const own = failureAt(node);
  if (own) return own;
  for (const value of Object.values(node)) {
    const found = walk(value, depth + 1);
    if (found) return found;
  }
  return null;
}

/** A mid-turn failure an agent reports as `_meta` on a session info update, or null. */
export function sessionFailure(update: { _meta?: unknown }): SessionFailure | null {
  if (update._meta === undefined || update._meta === null) return null;
  return walk(update._meta, 0);
}
