// Walking a trail "Preferences > <section> > <row>" that a sentence names, as the user
// would in the running Preferences window: the sidebar entry of that label, the one row
// of that name in its list, and the page it opens.
import { expect } from "vitest";
import type { ShellPage } from "../src/main/shell";
import { clickElement, pageJs, waitFor } from "./support";

export interface Trail {
  section: string;
  row: string;
}

/** The one trail a sentence names ("Preferences > A > B" or "Preferences → A → B"); none or several fail the test. */
export function trailOf(sentence: string): Trail {
  const found = [...sentence.matchAll(/Preferences (?:>|→) ([^>→".]+?) (?:>|→) ([^>→".,]+?)(?= to |[.,"]|$)/g)];
  expect(found, `one trail in: ${sentence}`).toHaveLength(1);
  return { section: found[0]![1]!.trim(), row: found[0]![2]!.trim() };
}

/** The expression of the rows of the shown list whose name (without icon and path) is `name`. */
const rowsNamed = (name: string) =>
  `[...document.querySelectorAll("tr.kind-row")].filter((tr) => {
    const cell = tr.cells[0].cloneNode(true);
    cell.querySelectorAll(".row-icon, .row-path").forEach((e) => e.remove());
    return cell.textContent.trim() === ${JSON.stringify(name)};
  })`;

/**
 * Follows a trail as the user would: the sidebar entry of that label, then the one row of
 * that name in its list. Answers the path of the page that opened.
 */
export async function walk(prefs: ShellPage, trail: Trail): Promise<string> {
  const entries = await waitFor(() =>
    pageJs<string[] | null>(
      prefs,
      `(() => { const all = [...document.querySelectorAll("nav .section-link")].map((b) => b.textContent.trim()); return all.length > 0 ? all : null; })()`,
    ),
  );
  expect(entries, `the sidebar has an entry "${trail.section}"`).toContain(trail.section);
  await clickElement(
    prefs,
    `[...document.querySelectorAll("nav .section-link")].find((b) => b.textContent.trim() === ${JSON.stringify(trail.section)})`,
  );
  // The list is drawn once its rows are; then exactly one carries the trail's name.
  const paths = await waitFor(
    () =>
      pageJs<string[] | null>(
        prefs,
        `(() => { const title = document.querySelector('[data-testid="section-title"]')?.textContent;
          if (title !== ${JSON.stringify(trail.section)} || document.querySelectorAll("tr.kind-row").length === 0) return null;
          return ${rowsNamed(trail.row)}.map((tr) => tr.dataset.path); })()`,
      ),
    20_000,
    `the ${trail.section} list`,
  );
  expect(paths, `rows named "${trail.row}" in ${trail.section}`).toHaveLength(1);
  await clickElement(prefs, `${rowsNamed(trail.row)}[0]`);
  await waitFor(
    () =>
      pageJs<true | null>(
        prefs,
        `document.querySelector(".path-page")?.dataset.path === ${JSON.stringify(paths[0])} || null`,
      ),
    20_000,
    `the page of @${paths[0]}`,
  );
  return paths[0]!;
}

/** Waits until the open page shows an element `selector` finds. */
export const pageShows = (prefs: ShellPage, selector: string) =>
  waitFor(
    () =>
      pageJs<true | null>(prefs, `document.querySelector(${JSON.stringify(`.path-page ${selector}`)}) ? true : null`),
    20_000,
    selector,
  );

/** The sidebar entry marked current once the open page is the one of `path`. */
export const sectionOfOpenPage = (prefs: ShellPage, path: string) =>
  waitFor(
    () =>
      pageJs<string | null>(
        prefs,
        `document.querySelector(".path-page")?.dataset.path === ${JSON.stringify(path)} && document.querySelector('nav .section-link[aria-current="page"]')?.textContent.trim() || null`,
      ),
    20_000,
    `the page of @${path}`,
  );
