// The `oauth` block of a plugin manifest: its shape, the validator that the manifest
// check, the SDK's publish gate and the host loader all run, and the capture paths that
// pick values out of a token or enrichment answer. Plugin code never takes part in a
// sign-in; the host compiles a valid block into a provider. Pure: no host dependency,
// and the validator answers values, never throws.

export const PKCE_METHODS = ["none", "S256", "plain"] as const;
export type PkceMethod = (typeof PKCE_METHODS)[number];

export const CLIENT_AUTH_VALUES = ["basic", "body"] as const;
export type ClientAuth = (typeof CLIENT_AUTH_VALUES)[number];

/** The block's own keys, in the order a rebuilt declaration holds them. */
export const OAUTH_BLOCK_KEYS = [
  "authorize",
  "token",
  "scopes",
  "pkce",
  "redirect",
  "refresh",
  "environments",
  "enrichment",
  "captures",
] as const;

/** Keys the engine writes itself or the credential store keeps; no capture may take one. */
export const RESERVED_CAPTURE_NAMES = [
  "accessToken",
  "refreshToken",
  "expiresAt",
  "scope",
  "connectedAt",
  "clientId",
  "clientSecret",
  "sessionKeys",
] as const;

/** The capture shown as the connection's label ("connected as" it); optional unless said otherwise. */
export const ACCOUNT_LABEL_CAPTURE = "accountLabel";

/** One value a declared provider keeps from the token or enrichment answer. */
export interface OAuthCapture {
  name: string;
  path: string;
  /** Which answer the path reads; a validated declaration always names it (a hand-made one reads "token"). */
  from?: "token" | "enrichment";
  optional?: boolean;
}

export interface OAuthDeclaration {
  authorize: { url: string; params?: Record<string, string>; scopeDelimiter?: " " | "," };
  token: { url: string; body?: "form" | "json"; clientAuth?: ClientAuth; headers?: Record<string, string> };
  scopes?: string[];
  pkce: PkceMethod;
  redirect?: { port?: number; host?: "127.0.0.1" | "localhost"; path?: string };
  /** Refresh-time quirks; a field left out falls back to the exchange's own setting. */
  refresh?: { clientAuth?: ClientAuth; extraParams?: Record<string, string> };
  environments?: { setting: string; default: string; values: Record<string, { host: string }> };
  enrichment?: { url: string; method?: "GET" | "POST"; headers?: Record<string, string>; body?: string };
  captures?: OAuthCapture[];
}

export type OAuthValidation =
  { ok: true; oauth: OAuthDeclaration; warnings: string[] } | { ok: false; errors: string[]; warnings: string[] };

export interface OAuthValidationOptions {
  /** Unknown keys fail instead of warning (authoring and publishing). */
  strict?: boolean;
}

/** A capture's explicit `optional`, else true only for the account label. */
export const captureIsOptional = (capture: Pick<OAuthCapture, "name" | "optional">): boolean =>
  capture.optional ?? capture.name === ACCOUNT_LABEL_CAPTURE;

// --- capture paths ---------------------------------------------------------

export interface CapturePathSegment {
  key: string;
  /** For a `key[?field]` segment: the field whose truthy value selects a list element. */
  selectField?: string;
}

const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\[\?([A-Za-z_][A-Za-z0-9_]*)\])?$/;

/** Dot-separated identifier segments, each optionally followed by one `[?field]` selector; null when it does not parse. */
export function parseCapturePath(path: string): CapturePathSegment[] | null {
  if (typeof path !== "string" || path === "") return null;
  const segments: CapturePathSegment[] = [];
  for (const piece of path.split(".")) {
    const m = SEGMENT_RE.exec(piece);
    if (!m) return null;
    segments.push(m[2] === undefined ? { key: m[1]! } : { key: m[1]!, selectField: m[2] });
  }
  return segments;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Walks the segments from the whole response. A selector takes the first list element
 * that is a record with a truthy `selectField`, else the first element; anything that
 * is not there is a miss (undefined).
 */
export function evaluateCapturePath(segments: readonly CapturePathSegment[], source: unknown): unknown {
  let at: unknown = source;
  for (const segment of segments) {
    if (!isRecord(at)) return undefined;
    at = Object.hasOwn(at, segment.key) ? at[segment.key] : undefined;
    if (segment.selectField !== undefined) {
      if (!Array.isArray(at) || at.length === 0) return undefined;
      const field = segment.selectField;
      at = at.find((e) => isRecord(e) && Boolean(e[field])) ?? at[0];
    }
  }
  return at;
}

// --- validation --------------------------------------------------------------

const RECORD_KEYS = {
  oauth: OAUTH_BLOCK_KEYS,
  authorize: ["url", "params", "scopeDelimiter"],
  token: ["url", "body", "clientAuth", "headers"],
  redirect: ["port", "host", "path"],
  refresh: ["clientAuth", "extraParams"],
  environments: ["setting", "default", "values"],
  environment: ["host"],
  enrichment: ["url", "method", "headers", "body"],
  capture: ["name", "path", "from", "optional"],
} as const satisfies Record<string, readonly string[]>;

const HOST_PLACEHOLDER = "{host}";

const quoteAll = (values: readonly string[]) => values.map((v) => `'${v}'`).join(", ");
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isTextMap = (value: unknown): value is Record<string, string> =>
  isRecord(value) && Object.values(value).every((v) => typeof v === "string");

function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks an `oauth` block and answers a newly built declaration holding only the fields
 * the schema defines. Every error names its field by its dotted label in single quotes;
 * an unknown key warns, or fails under `strict`.
 */
export function validateOAuthDeclaration(input: unknown, options: OAuthValidationOptions = {}): OAuthValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!isRecord(input)) return { ok: false, errors: ["'oauth' must be an object"], warnings };
  const raw: Record<string, unknown> = input;

  const unknownKeys = (record: Record<string, unknown>, label: string, known: readonly string[]) => {
    for (const key of Object.keys(record)) {
      if (!known.includes(key)) (options.strict ? errors : warnings).push(`'${label}' has unknown key '${key}'`);
    }
  };
  const present = (record: Record<string, unknown>, key: string) =>
    Object.hasOwn(record, key) && record[key] !== undefined;
  /** An optional field that must be one of `allowed`; answers it when it is. */
  const oneOf = <T extends string>(
    record: Record<string, unknown>,
    key: string,
    label: string,
    allowed: readonly T[],
  ): T | undefined => {
    if (!present(record, key)) return undefined;
    const value = record[key];
    if ((allowed as readonly unknown[]).includes(value)) return value as T;
    errors.push(`'${label}' must be one of ${quoteAll(allowed)}`);
    return undefined;
  };
  const textMap = (record: Record<string, unknown>, key: string, label: string) => {
    if (!present(record, key)) return undefined;
    const value = record[key];
    if (isTextMap(value)) return { ...value };
    errors.push(`'${label}' must be an object whose values are strings`);
    return undefined;
  };
  const requiredRecord = (key: "authorize" | "token"): Record<string, unknown> | undefined => {
    const value = raw[key];
    if (isRecord(value)) return value;
    errors.push(`'oauth.${key}' must be an object`);
    return undefined;
  };
  const optionalRecord = (key: "redirect" | "environments" | "enrichment"): Record<string, unknown> | undefined => {
    if (!present(raw, key)) return undefined;
    const value = raw[key];
    if (isRecord(value)) return value;
    errors.push(`'oauth.${key}' must be an object`);
    return undefined;
  };

  unknownKeys(raw, "oauth", RECORD_KEYS.oauth);

  // Environments first: the URLs are expanded once per declared environment.
  const environments = checkEnvironments();
  const urlChecks: [string, unknown][] = [];

  const authorizeRaw = requiredRecord("authorize");
  let authorize: OAuthDeclaration["authorize"] | undefined;
  if (authorizeRaw) {
    unknownKeys(authorizeRaw, "oauth.authorize", RECORD_KEYS.authorize);
    urlChecks.push(["oauth.authorize.url", authorizeRaw.url]);
    const params = textMap(authorizeRaw, "params", "oauth.authorize.params");
    const scopeDelimiter = oneOf(authorizeRaw, "scopeDelimiter", "oauth.authorize.scopeDelimiter", [" ", ","]);
    authorize = { url: authorizeRaw.url as string };
    if (params) authorize.params = params;
    if (scopeDelimiter) authorize.scopeDelimiter = scopeDelimiter;
  }

  const tokenRaw = requiredRecord("token");
  let token: OAuthDeclaration["token"] | undefined;
  if (tokenRaw) {
    unknownKeys(tokenRaw, "oauth.token", RECORD_KEYS.token);
    urlChecks.push(["oauth.token.url", tokenRaw.url]);
    const body = oneOf(tokenRaw, "body", "oauth.token.body", ["form", "json"]);
    const clientAuth = oneOf(tokenRaw, "clientAuth", "oauth.token.clientAuth", CLIENT_AUTH_VALUES);
    const headers = textMap(tokenRaw, "headers", "oauth.token.headers");
    token = { url: tokenRaw.url as string };
    if (body) token.body = body;
    if (clientAuth) token.clientAuth = clientAuth;
    if (headers) token.headers = headers;
  }

  let scopes: string[] | undefined;
  if (present(raw, "scopes")) {
    if (Array.isArray(raw.scopes) && raw.scopes.every((s) => typeof s === "string")) scopes = [...raw.scopes];
    else errors.push("'oauth.scopes' must be an array of strings");
  }

  const pkce = (PKCE_METHODS as readonly unknown[]).includes(raw.pkce) ? (raw.pkce as PkceMethod) : undefined;
  if (!pkce) errors.push(`'oauth.pkce' must be one of ${quoteAll(PKCE_METHODS)}`);

  const redirect = checkRedirect();
  const refresh = checkRefresh();
  const enrichment = checkEnrichment();
  const captures = checkCaptures(enrichment !== undefined || isRecord(raw.enrichment));

  for (const [label, url] of urlChecks) checkUrl(label, url);

  if (errors.length > 0 || !authorize || !token || !pkce) return { ok: false, errors, warnings };
  const oauth: OAuthDeclaration = { authorize, token, ...(scopes ? { scopes } : {}), pkce };
  if (redirect) oauth.redirect = redirect;
  if (refresh) oauth.refresh = refresh;
  if (environments.value) oauth.environments = environments.value;
  if (enrichment) oauth.enrichment = enrichment;
  if (captures) oauth.captures = captures;
  return { ok: true, oauth, warnings };

  function checkUrl(label: string, url: unknown): void {
    if (!isNonEmptyText(url)) {
      errors.push(`'${label}' must be a non-empty string`);
      return;
    }
    if (!url.includes(HOST_PLACEHOLDER)) {
      if (!parsesAsUrl(url)) errors.push(`'${label}' is not a valid URL: '${url}'`);
      return;
    }
    if (!environments.declared) {
      errors.push(`'${label}' uses '${HOST_PLACEHOLDER}' but no 'oauth.environments' block is declared`);
      return;
    }
    // An invalid environments block has its own errors; its hosts cannot expand anything.
    if (!environments.value) return;
    for (const { host } of Object.values(environments.value.values)) {
      const expanded = url.replaceAll(HOST_PLACEHOLDER, host);
      if (!parsesAsUrl(expanded)) errors.push(`'${label}' is not a valid URL: '${expanded}'`);
    }
  }

  function checkEnvironments(): { declared: boolean; value?: OAuthDeclaration["environments"] } {
    if (!present(raw, "environments")) return { declared: false };
    const block = optionalRecord("environments");
    if (!block) return { declared: true };
    const before = errors.length;
    unknownKeys(block, "oauth.environments", RECORD_KEYS.environments);
    if (!isNonEmptyText(block.setting)) errors.push("'oauth.environments.setting' must be a non-empty string");
    const values: Record<string, { host: string }> = {};
    if (!isRecord(block.values) || Object.keys(block.values).length === 0) {
      // An empty or missing table leaves nothing for the default to name; one sentence says so.
      errors.push("'oauth.environments.values' must be an object with at least one environment");
    } else {
      for (const [name, entry] of Object.entries(block.values)) {
        const label = `oauth.environments.values.${name}`;
        if (!isRecord(entry)) {
          errors.push(`'${label}.host' must be a non-empty string (the entry is not an object)`);
          continue;
        }
        unknownKeys(entry, label, RECORD_KEYS.environment);
        if (isNonEmptyText(entry.host)) values[name] = { host: entry.host };
        else errors.push(`'${label}.host' must be a non-empty string`);
      }
    }
    if (typeof block.default !== "string") {
      errors.push("'oauth.environments.default' must be a string naming one of 'oauth.environments.values'");
    } else if (isRecord(block.values) && !Object.hasOwn(block.values, block.default)) {
      if (Object.keys(block.values).length > 0)
        errors.push(`'oauth.environments.default' is '${block.default}', not a key of 'oauth.environments.values'`);
    }
    if (errors.length > before) return { declared: true };
    return { declared: true, value: { setting: block.setting as string, default: block.default as string, values } };
  }

  function checkRedirect(): OAuthDeclaration["redirect"] | undefined {
    const block = optionalRecord("redirect");
    if (!block) return undefined;
    unknownKeys(block, "oauth.redirect", RECORD_KEYS.redirect);
    const out: NonNullable<OAuthDeclaration["redirect"]> = {};
    if (present(block, "port")) {
      const port = block.port;
      if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) out.port = port;
      else errors.push("'oauth.redirect.port' must be a whole number from 1 to 65535");
    }
    const host = oneOf(block, "host", "oauth.redirect.host", ["127.0.0.1", "localhost"]);
    if (host) out.host = host;
    if (present(block, "path")) {
      const path = block.path;
      if (typeof path === "string" && path.startsWith("/") && !path.includes("?") && !path.includes("#")) {
        out.path = path;
      } else errors.push("'oauth.redirect.path' must begin with '/' and hold no '?' or '#'");
    }
    return out;
  }

  function checkRefresh(): OAuthDeclaration["refresh"] | undefined {
    if (!present(raw, "refresh")) return undefined;
    const block = raw.refresh;
    if (typeof block === "string") {
      errors.push(
        `'oauth.refresh' must be an object of refresh-time quirks, not the mode '${block}': refresh is inferred from a stored refresh token`,
      );
      return undefined;
    }
    if (!isRecord(block)) {
      errors.push("'oauth.refresh' must be an object");
      return undefined;
    }
    unknownKeys(block, "oauth.refresh", RECORD_KEYS.refresh);
    // A field left out stays absent, so the refresh falls back to the exchange's own setting.
    const out: NonNullable<OAuthDeclaration["refresh"]> = {};
    const clientAuth = oneOf(block, "clientAuth", "oauth.refresh.clientAuth", CLIENT_AUTH_VALUES);
    if (clientAuth) out.clientAuth = clientAuth;
    const extraParams = textMap(block, "extraParams", "oauth.refresh.extraParams");
    if (extraParams) out.extraParams = extraParams;
    return out;
  }

  function checkEnrichment(): OAuthDeclaration["enrichment"] | undefined {
    const block = optionalRecord("enrichment");
    if (!block) return undefined;
    unknownKeys(block, "oauth.enrichment", RECORD_KEYS.enrichment);
    urlChecks.push(["oauth.enrichment.url", block.url]);
    const out: NonNullable<OAuthDeclaration["enrichment"]> = { url: block.url as string };
    const method = oneOf(block, "method", "oauth.enrichment.method", ["GET", "POST"]);
    if (method) out.method = method;
    const headers = textMap(block, "headers", "oauth.enrichment.headers");
    if (headers) out.headers = headers;
    if (present(block, "body")) {
      if (typeof block.body === "string") out.body = block.body;
      else errors.push("'oauth.enrichment.body' must be a string");
    }
    return out;
  }

  function checkCaptures(enrichmentDeclared: boolean): OAuthCapture[] | undefined {
    if (!present(raw, "captures")) return undefined;
    if (!Array.isArray(raw.captures)) {
      errors.push("'oauth.captures' must be an array");
      return undefined;
    }
    const out: OAuthCapture[] = [];
    const seen = new Set<string>();
    raw.captures.forEach((entry: unknown, i: number) => {
      const label = `oauth.captures[${i}]`;
      if (!isRecord(entry)) {
        errors.push(`'${label}' must be an object`);
        return;
      }
      unknownKeys(entry, label, RECORD_KEYS.capture);
      const { name, path, from, optional } = entry;
      if (!isNonEmptyText(name)) errors.push(`'${label}.name' must be a non-empty string`);
      else if ((RESERVED_CAPTURE_NAMES as readonly string[]).includes(name)) {
        errors.push(`'${label}.name' '${name}' is reserved for the engine's own keys`);
      } else if (seen.has(name)) errors.push(`'${label}.name' '${name}' is a duplicate capture name`);
      else seen.add(name);
      if (typeof path !== "string" || parseCapturePath(path) === null) {
        errors.push(`'${label}.path' is not a valid capture path: ${JSON.stringify(path) ?? "undefined"}`);
      }
      if (from !== "token" && from !== "enrichment") errors.push(`'${label}.from' must be 'token' or 'enrichment'`);
      else if (from === "enrichment" && !enrichmentDeclared) {
        errors.push(`'${label}.from' is 'enrichment' but no 'oauth.enrichment' request is declared`);
      }
      if (optional !== undefined && typeof optional !== "boolean") {
        errors.push(`'${label}.optional' must be true or false`);
      }
      const capture: OAuthCapture = {
        name: name as string,
        path: path as string,
        from: from as "token" | "enrichment",
      };
      if (typeof optional === "boolean") capture.optional = optional;
      out.push(capture);
    });
    return out;
  }
}
