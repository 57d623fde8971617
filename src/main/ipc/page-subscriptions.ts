// Subscriptions a page holds at an owner that outlives it (plans, follow-up slots): each
// is keyed by the page and the id the page chose. A page's subscriptions end when it
// leaves them or when it is destroyed, and that end is a leave at the owner, never a
// stop: the plan, the turn or the follow-up goes on.

import type { Shell, ShellPage } from "../shell";

export interface PageSubscriptions {
  /** Records a subscription's leave under the page and id, leaving an earlier one of the same id first. */
  add(pageId: number, subscriptionId: string, leave: () => void): void;
  /** Leaves and forgets the subscription, if the page holds it. */
  leave(pageId: number, subscriptionId: string): void;
  /** The page, unless it is gone. */
  livePage(pageId: number): ShellPage | undefined;
  /** How many subscriptions a page holds (for tests and logs). */
  count(pageId: number): number;
}

export function createPageSubscriptions(
  pages: Pick<Shell["pages"], "fromId">,
  log: (line: string) => void,
): PageSubscriptions {
  const byPage = new Map<number, Map<string, () => void>>();
  const safely = (leave: () => void) => {
    try {
      leave();
    } catch (err) {
      log(`[subscriptions] a leave failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const livePage = (pageId: number) => {
    const page = pages.fromId(pageId);
    return page && !page.isDestroyed() ? page : undefined;
  };
  return {
    add(pageId, subscriptionId, leave) {
      let table = byPage.get(pageId);
      if (!table) {
        const page = livePage(pageId);
        if (!page) {
          safely(leave);
          return;
        }
        const created = new Map<string, () => void>();
        table = created;
        byPage.set(pageId, created);
        page.on("destroyed", () => {
          byPage.delete(pageId);
          for (const off of created.values()) safely(off);
          created.clear();
        });
      }
      const earlier = table.get(subscriptionId);
      if (earlier) safely(earlier);
      table.set(subscriptionId, leave);
    },
    leave(pageId, subscriptionId) {
      const table = byPage.get(pageId);
      const leave = table?.get(subscriptionId);
      if (!leave) return;
      table!.delete(subscriptionId);
      safely(leave);
    },
    livePage,
    count: (pageId) => byPage.get(pageId)?.size ?? 0,
  };
}
