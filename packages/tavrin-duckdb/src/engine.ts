// The DuckDB engine over one data directory: opened with a locked configuration, it runs one
// statement per `query` (capped, COPY targets written under a partial name and renamed when
// whole), profiles tables for `describe`, and keeps workbook sheets loaded as tables.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { type DuckDBConnection, DuckDBInstance, DuckDBListValue } from "@duckdb/node-api";
import { QUERY_ROW_CAP } from "./catalog";
import { type Confinement, checkReadPaths, checkWriteTarget, createdFolders, placePath } from "./confine";
import { realReach, resolvesInside, within } from "@vellorand/engine-frame/reach";
import { type Display, display, failure, formatResult, mimeOf, show } from "./format";
import {
  NO_REACH,
  PARTIAL_PREFIX,
  type ServerReach,
  type ToolOutcome,
  type WrittenFile,
} from "@vellorand/engine-frame/frame";
import {
  checkSingleStatement,
  type LiteralSpan,
  sqlString,
  type Token,
  tokenize,
  withReturnFiles,
  writeTargetSpan,
} from "./lexer";
import { type SheetCsv, workbookSheetsFromBytes } from "./sheets";
import { describeTables, isTableFile } from "./describe";

/** The open options of an engine, as the server sends them to its worker. */
export interface EngineOptions {
  dataDir: string;
  memoryLimit?: string;
  reach?: ServerReach;
  /** Where sheets are staged as CSV while their tables load; a private folder on a memory file system. */
  stagingBase?: string;
}

/** Receives the partial file or folder a call writes, so a host can remove it if the call never finishes. */
export type NotePartial = (path: string) => void;

/** The depth and file caps of a walk over the data directory. */
export const MAX_WALK_FILES = 50;
export const MAX_WALK_DEPTH = 6;

interface SheetObject {
  name: string;
  kind: "TABLE" | "VIEW";
  listed: boolean;
}

/** The settings applied in order before the configuration is locked. */
export function lockedSettings(memoryLimit: string | undefined, allowed: readonly string[]): string[] {
  return [
    "SET autoinstall_known_extensions = false",
    "SET autoload_known_extensions = false",
    ...(memoryLimit ? [`SET memory_limit = ${sqlString(memoryLimit)}`] : []),
    "SET temp_directory = ''",
    `SET allowed_directories = [${allowed.map(sqlString).join(", ")}]`,
    "SET enable_external_access = false",
    "SET lock_configuration = true",
  ];
}

export class DuckEngine {
  private readonly workbooks = new Map<string, { stamp: string; objects: SheetObject[] }>();
  private partials = 0;

  private constructor(
    readonly dataDir: string,
    readonly reach: ServerReach,
    private readonly staging: string,
    private readonly instance: DuckDBInstance,
    readonly connection: DuckDBConnection,
  ) {}

  /**
   * Opens the engine over the data directory (which must exist) and locks its configuration; on
   * `instance` when given (a fresh in-memory database, made ahead), else on one made here.
   */
  static async open(options: EngineOptions, instance?: DuckDBInstance): Promise<DuckEngine> {
    const dataDir = realpathOf(options.dataDir);
    const reach = realReach(dataDir, options.reach ?? NO_REACH);
    const staging = mkdtempSync(join(options.stagingBase ?? "/tmp", "tavrin-duckdb-sheets-"));
    const db = instance ?? (await DuckDBInstance.create(":memory:"));
    const connection = await db.connect();
    try {
      const allowed = [dataDir, ...reach.roots.map((r) => r.real), staging];
      // In order, as one batch: the readers first, the lock last.
      const statements = ["LOAD json", "LOAD parquet", ...lockedSettings(options.memoryLimit, allowed)];
      await connection.run(statements.join(";\n"));
    } catch (err) {
      connection.closeSync();
      throw err;
    }
    return new DuckEngine(dataDir, reach, staging, db, connection);
  }

  close(): void {
    try {
      this.connection.closeSync();
      this.instance.closeSync();
    } catch {
      // Closing is best effort: the worker ends right after.
    }
    rmSync(this.staging, { recursive: true, force: true });
  }

  private get confinement(): Confinement {
    return { dataDir: this.dataDir, reach: this.reach };
  }

  /** A path's name for a model: relative inside the data directory, else absolute. */
  displayName(path: string): string {
    const absolute = resolve(this.dataDir, path);
    return resolvesInside(this.dataDir, absolute) ? relative(this.dataDir, absolute).split(sep).join("/") : absolute;
  }

  // -------------------------------------------------------------------------------------
  // query

  /** Runs one statement and answers its capped result, or for a COPY the files it wrote. */
  async query(sql: string, notePartial: NotePartial = () => {}): Promise<ToolOutcome> {
    const tokens = tokenize(sql);
    const single = checkSingleStatement(tokens);
    if (single) return failure(this.dataDir, single);
    await this.syncSheets();
    const target = writeTargetSpan(sql, tokens);
    const refused = checkReadPaths(this.confinement, tokens, target?.start) ?? this.checkAttach(sql, tokens);
    if (refused) return failure(this.dataDir, refused);
    try {
      if (target) return await this.runWrite(sql, target, notePartial);
      return { text: formatResult(await this.runCapped(sql)) };
    } catch (err) {
      return failure(this.dataDir, err instanceof Error ? err.message : String(err));
    }
  }

  // An attached database file is written as it is used, so it must lie in the data directory
  // unless it is attached read-only.
  private checkAttach(sql: string, tokens: readonly Token[]): string | undefined {
    const code = tokens.filter((t) => t.kind !== "comment");
    if (!code[0] || !/^attach$/i.test(code[0].text)) return undefined;
    if (/\bread_only\b/i.test(sql)) return undefined;
    const literal = code.find((t) => t.kind === "string");
    if (!literal) return undefined;
    const value = literal.text.slice(1, -1).replaceAll("''", "'");
    const placed = placePath(this.dataDir, this.reach, value);
    return placed.place === "data"
      ? undefined
      : `Permission Error: '${value}' can be attached only read-only (READ_ONLY)`;
  }

  /** Runs a statement as a stream, keeping at most `QUERY_ROW_CAP` rows and counting the rest. */
  async runCapped(sql: string, cap = QUERY_ROW_CAP) {
    const result = await this.connection.stream(sql);
    const names = result.columnNames();
    const rows: Display[][] = [];
    let total = 0;
    for (;;) {
      const chunk = await result.fetchChunk();
      if (!chunk || chunk.rowCount === 0) break;
      total += chunk.rowCount;
      if (rows.length < cap) {
        for (const row of chunk.getRows()) {
          if (rows.length >= cap) break;
          rows.push(row.map((v) => this.shown(display(v))));
        }
      }
    }
    return { names, rows, total };
  }

  private shown(value: Display): Display {
    return typeof value === "string" ? show(this.dataDir, value) : value;
  }

  // A COPY or EXPORT: the target is judged, written under a partial name beside it, and
  // renamed into place only when the statement succeeded; a failure removes the partial
  // output and the folders made for it, and nothing that stood at the target before.
  private async runWrite(
    sql: string,
    target: LiteralSpan & { kind: "copy" | "export" },
    notePartial: NotePartial,
  ): Promise<ToolOutcome> {
    const judged = checkWriteTarget(this.confinement, target.value);
    if (typeof judged === "string") return failure(this.dataDir, judged);
    const made: string[] = [];
    for (let dir = dirname(judged.real); !exists(dir); dir = dirname(dir)) made.unshift(dir);
    const partial = join(
      dirname(judged.real),
      `${PARTIAL_PREFIX}${process.pid}-${++this.partials}-${basename(judged.real)}`,
    );
    notePartial(partial);
    let statement = `${sql.slice(0, target.start)}${sqlString(partial)}${sql.slice(target.end)}`;
    const span = { value: partial, start: target.start, end: target.start + sqlString(partial).length };
    if (target.kind === "copy") statement = withReturnFiles(statement, span);
    let files: string[];
    try {
      for (const dir of made) mkdirSync(dir);
      const result = await this.connection.runAndReadAll(statement);
      const at = result.columnNames().indexOf("Files");
      const listed = at >= 0 ? result.getRows()[0]?.[at] : undefined;
      const partialFiles =
        listed instanceof DuckDBListValue ? listed.items.map((f) => resolve(this.dataDir, String(f))) : undefined;
      files = this.moveIntoPlace(partial, judged.real, target.kind === "export" ? undefined : partialFiles);
    } catch (err) {
      rmSync(partial, { recursive: true, force: true });
      for (const dir of [...made].reverse()) {
        try {
          rmdirSync(dir);
        } catch {
          // Not empty or gone: leave it.
        }
      }
      throw err;
    }
    const outcome = await this.copied(judged.real, files, target.kind);
    if (judged.underRoot) {
      const isDir = statSync(judged.real, { throwIfNoEntry: false })?.isDirectory() ?? false;
      const created = createdFolders(judged.missing, isDir ? judged.real : undefined, files);
      if (created.length > 0) outcome.createdFolders = created;
    }
    return outcome;
  }

  // Renames the partial output to the target. A folder output (a partitioned COPY, an export)
  // replaces a missing target whole, or is merged into an existing one file by file. Answers
  // the final paths of the files DuckDB reported (or, with no report, of the files moved).
  private moveIntoPlace(partial: string, real: string, reported: string[] | undefined): string[] {
    const info = statSync(partial, { throwIfNoEntry: false });
    if (!info) return [];
    const moved: string[] = [];
    if (info.isDirectory()) {
      const files = listFiles(partial);
      if (!exists(real)) renameSync(partial, real);
      else {
        for (const file of files) {
          const dest = join(real, relative(partial, file));
          mkdirSync(dirname(dest), { recursive: true });
          renameSync(file, dest);
        }
        rmSync(partial, { recursive: true, force: true });
      }
      for (const file of files) moved.push(join(real, relative(partial, file)));
    } else {
      renameSync(partial, real);
      moved.push(real);
    }
    if (!reported) return moved;
    return reported.map((f) => (within(partial, f) ? join(real, relative(partial, f)) : f));
  }

  private async copied(real: string, files: string[], kind: "copy" | "export"): Promise<ToolOutcome> {
    const written: WrittenFile[] = [];
    for (const path of files) {
      const placed = placePath(this.dataDir, this.reach, path);
      if (placed.place === "outside") continue;
      const file: WrittenFile = { path, name: this.displayName(path) };
      const mimeType = mimeOf(path);
      if (mimeType) file.mimeType = mimeType;
      written.push(file);
    }
    if (written.length === 0)
      return { text: `The COPY ran, but nothing was found at ${this.displayName(real)}.`, written };
    const names = written.map((f) => f.name).join(", ");
    if (kind === "copy" && written.length === 1 && written[0].mimeType) {
      try {
        const back = await this.runCapped(`SELECT * FROM ${sqlString(written[0].path)}`);
        return { text: `Wrote ${names}: ${formatResult(back, "; the file holds them all")}`, written };
      } catch {
        // Not readable back: answer the names alone.
      }
    }
    return { text: `Wrote ${names}.`, written };
  }

  // -------------------------------------------------------------------------------------
  // describe

  async describe(paths: readonly string[] = []): Promise<ToolOutcome> {
    await this.syncSheets();
    return { text: await describeTables(this, paths) };
  }

  /** The listed sheet views and tables of a workbook, in creation order. */
  sheetObjects(path: string): string[] {
    return (this.workbooks.get(path)?.objects ?? []).filter((o) => o.listed).map((o) => o.name);
  }

  /** The table files under a directory, depth first, names in collation order; hidden entries and links out skipped. */
  walk(dir: string, found: string[] = [], depth = 0): string[] {
    if (found.length >= MAX_WALK_FILES || depth > MAX_WALK_DEPTH) return found;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return found;
    }
    names.sort((a, b) => a.localeCompare(b));
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const path = join(dir, name);
      if (!resolvesInside(this.dataDir, path)) continue;
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) this.walk(path, found, depth + 1);
      else if (info.isFile() && isTableFile(name) && found.length < MAX_WALK_FILES) found.push(path);
      if (found.length >= MAX_WALK_FILES) break;
    }
    return found;
  }

  // -------------------------------------------------------------------------------------
  // workbook sheets

  /** Brings every workbook's tables and views up to date; never fails. */
  async syncSheets(): Promise<void> {
    const books = this.walk(this.dataDir).filter((p) => p.toLowerCase().endsWith(".xlsx"));
    for (const [path, entry] of this.workbooks) {
      if (!books.includes(path)) {
        await this.dropObjects(entry.objects);
        this.workbooks.delete(path);
      }
    }
    for (const path of books) {
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      const stamp = `${info.size}:${Math.trunc(info.mtimeMs)}`;
      const cached = this.workbooks.get(path);
      if (cached?.stamp === stamp) continue;
      if (cached) await this.dropObjects(cached.objects);
      const objects: SheetObject[] = [];
      try {
        await this.loadWorkbook(path, await workbookSheetsFromBytes(readFileSync(path)), objects);
      } catch {
        // An unreadable workbook has no objects; it is tried again when it changes.
      }
      this.workbooks.set(path, { stamp, objects });
    }
  }

  private async loadWorkbook(path: string, sheets: SheetCsv[], objects: SheetObject[]): Promise<void> {
    const name = relative(this.dataDir, path).split(sep).join("/");
    for (const [i, sheet] of sheets.entries()) {
      const table = `${name}#${sheet.sheet}`;
      const staged = join(this.staging, `${i}.csv`);
      writeFileSync(staged, sheet.csv, { mode: 0o600 });
      try {
        await this.connection.run(
          `CREATE OR REPLACE TABLE ${ident(table)} AS SELECT * FROM read_csv(${sqlString(staged)})`,
        );
      } finally {
        rmSync(staged, { force: true });
      }
      objects.push({ name: table, kind: "TABLE", listed: i > 0 });
      if (i === 0) {
        await this.connection.run(`CREATE OR REPLACE VIEW ${ident(name)} AS SELECT * FROM ${ident(table)}`);
        objects.push({ name, kind: "VIEW", listed: true });
      }
    }
  }

  private async dropObjects(objects: readonly SheetObject[]): Promise<void> {
    for (const o of [...objects].reverse()) {
      try {
        await this.connection.run(`DROP ${o.kind} IF EXISTS ${ident(o.name)}`);
      } catch {
        // A failing drop is ignored.
      }
    }
  }
}

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

function exists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

function realpathOf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    throw new Error(`The data directory ${path} cannot be opened`);
  }
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out.sort();
}
