// How a bridge hands the page its globals. The shell runs a bridge in the page's own
// world, before the page's scripts, so a global is set directly: frozen and not
// writable, so a page script cannot swap a member for its own.

export function expose(name: string, value: object): void {
  Object.defineProperty(window, name, {
    value: Object.freeze(value),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
