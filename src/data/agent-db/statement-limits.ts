// The limits of the statement bounds, each with its reason: the cheap first gate of
// every agent statement, judged before it reaches the engine. A statement they accept
// that still runs long (they count a stored table as one row) is stopped at its
// deadline (statement-deadline.ts). Measured on PGlite here: one million generated
// rows take about 0.3 s, and building 10^8 characters about 1.5 s; each limit keeps
// the worst accepted statement to tens of milliseconds.

export interface StatementLimits {
  /**
   * Rows the row sources of one scope may multiply to, outer scopes included: VALUES
   * lists, generate_series and the other set-returning functions, recursive WITH
   * entries. 100,000 generated rows take about 30 ms; a year of days is 366.
   */
  readonly rowProduct: number;
  /** Characters one built value may hold (repeat, lpad, format widths, string_agg …): 1 MiB. */
  readonly valueChars: number;
  /**
   * Characters all the builders of one statement may produce over every row they run
   * for, so that a small value built a million times is bounded too: 8 MiB, the size
   * a tier-1 answer may have.
   */
  readonly builtChars: number;
  /**
   * How many times an expression may grow a stored value (nested replace, repeat of a
   * column): stored data is bounded by the schema's quota, its growth is not.
   */
  readonly dataAmplification: number;
  /** Iterations a recursive WITH entry may run, read from its counter and bound. */
  readonly recursionSteps: number;
  /** Grouping sets of one GROUP BY (CUBE of 12 columns is 4,096, and 24 rows of it take 1.5 s). */
  readonly groupingSets: number;
  /**
   * Rows times grouping sets: each grouping set folds the rows again, at about 7 µs a
   * row and set here (25 times a generated row), so 10,000 take about 70 ms.
   */
  readonly groupingSetRows: number;
  /** The largest factorial: factorial(30000) takes about a second. */
  readonly factorialArgument: number;
  /**
   * Parse-tree nodes the bounds may visit while judging one statement: the judging runs
   * on the same thread, and deep nesting must not make it the slow part.
   */
  readonly judgedNodes: number;
  /**
   * Characters a migration's DEFAULT, GENERATED, CHECK or index expression may build:
   * it runs again for every row written, which no statement bound sees.
   */
  readonly migrationExpressionChars: number;
}

/** The bounds of agent SQL on the engine of the main process (every road today). */
export const IN_PROCESS_LIMITS: StatementLimits = {
  rowProduct: 100_000,
  valueChars: 1_048_576,
  builtChars: 8_388_608,
  dataAmplification: 64,
  recursionSteps: 10_000,
  groupingSets: 64,
  groupingSetRows: 10_000,
  factorialArgument: 1_000,
  migrationExpressionChars: 1_024,
  judgedNodes: 200_000,
};
