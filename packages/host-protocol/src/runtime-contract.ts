// The runtime api: the page's methods of the runtime's doors (./runtime-doors), derived
// from their declarations, and the hand-written wrappers that reshape their arguments,
// each typed against the declaration of the channel it calls.

import {
  buildSurfaceApi,
  type AnyDoor,
  type DoorEndpoint,
  type DoorInput,
  type DoorResult,
  type SurfaceApi,
} from "./door-contract";
import {
  RUNTIME_DOORS,
  type AgentPath,
  type QueryReference,
  type RuntimeConfig,
  type SearchSurface,
} from "./runtime-doors";

export * from "./runtime-doors";

type RuntimeDoors = typeof RUNTIME_DOORS;
/** A group that holds the runtime's doors, perhaps with a host's own result types. */
type RuntimeDoorsOf = { readonly [C in keyof RuntimeDoors]: AnyDoor };
type Answer<C extends keyof RuntimeDoors, D extends RuntimeDoorsOf = RuntimeDoors> = Promise<DoorResult<D[C]>>;

/** What a page passes on the channel: the checked form the wrappers build. */
type Sent<C extends keyof RuntimeDoors> = DoorInput<RuntimeDoors[C]>;

/** The wrappers, answering the results of the doors of `D` (the runtime's own unless a host names its own). */
export interface RuntimeWrappers<D extends RuntimeDoorsOf = RuntimeDoors> {
  setConfig<K extends keyof RuntimeConfig>(key: K, value: RuntimeConfig[K]): Answer<"set-config", D>;
  resolveReferences(references: readonly QueryReference[]): Answer<"resolve-references", D>;
  invokeMentionableSearch(
    path: AgentPath,
    query: string,
    surface?: SearchSurface,
  ): Answer<"invoke-mentionable-search", D>;
  invokeMentionableSuggest(path: AgentPath, query: string): Answer<"invoke-mentionable-suggest", D>;
  invokeAgentCommandByName(
    path: AgentPath,
    commandName: string,
    query: string,
  ): Answer<"invoke-agent-command-by-name", D>;
}

export type RuntimeApi = Omit<SurfaceApi<RuntimeDoors, "api">, keyof RuntimeWrappers> & RuntimeWrappers;

/**
 * A plain deep copy through JSON text: callers may hold reactive proxies, which a
 * structured clone refuses.
 */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function buildRuntimeApi(endpoint: DoorEndpoint): RuntimeApi {
  const call = <C extends keyof RuntimeDoors & string>(channel: C, ...args: Sent<C>) =>
    endpoint.invoke(channel, ...args) as Answer<C>;
  const wrappers: RuntimeWrappers = {
    setConfig: (key, value) => call("set-config", key, value),
    resolveReferences: (references) => call("resolve-references", plainCopy([...references])),
    invokeMentionableSearch: (path, query, surface) =>
      call("invoke-mentionable-search", { path, query, ...(surface === undefined ? {} : { surface }) }),
    invokeMentionableSuggest: (path, query) => call("invoke-mentionable-suggest", { path, query }),
    invokeAgentCommandByName: (path, commandName, query) =>
      call("invoke-agent-command-by-name", { path, commandName, query }),
  };
  return { ...buildSurfaceApi(RUNTIME_DOORS, "api", endpoint), ...wrappers };
}
