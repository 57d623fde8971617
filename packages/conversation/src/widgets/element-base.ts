// The base class of the package's custom elements. Importing an element's module
// where no document exists (a Node test of an entry list, the main process) must
// not throw, so the page's HTMLElement is looked up lazily.
export const ElementBase = (globalThis.HTMLElement ?? class {}) as typeof HTMLElement;

/**
 * Registers a tag once. The same class again is silent; a tag another copy of the
 * package registered first keeps that registration, with a warning.
 */
export function defineOnce(tag: string, ctor: CustomElementConstructor): void {
  const registry = (globalThis as { customElements?: CustomElementRegistry }).customElements;
  if (!registry) return;
  const existing = registry.get(tag);
  if (existing === ctor) return;
  if (existing) {
    console.warn(`[conversation-ui] <${tag}> already registered by another copy; keeping the first registration`);
    return;
  }
  registry.define(tag, ctor);
}
