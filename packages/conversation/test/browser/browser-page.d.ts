import { type Browser, type Page } from "playwright-core";
export declare function findChromium(): string;
export interface TestPage {
  browser: Browser;
  url: string;
  newPage(options?: { bare?: boolean }): Promise<Page>;
  close(): Promise<void>;
}
/** Serve a page running `entryFile` (beside this module); `ready` is awaited after each load. */
export declare function startTestPage(entryFile?: string, ready?: string): Promise<TestPage>;
/** One test page for the whole file: started before its tests, closed after them. */
export declare function sharedTestPage(): () => TestPage;
