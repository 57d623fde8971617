// The change handler of a numeric settings field: a typed value inside its bounds is
// shown and saved (rounded unless told otherwise); one outside them is shown as typed
// and not saved, and the stored value stays.

export interface NumberFieldOptions {
  min: number;
  max: number;
  round?: boolean;
  set(value: number): void;
  key?: string;
  save?(value: number): void;
  setConfig?(key: string, value: unknown): unknown;
}

export function numberFieldSaver(options: NumberFieldOptions): (typed: number) => boolean {
  return (typed) => {
    const n = Number.isNaN(typed) ? 0 : typed;
    const value = options.round === false ? n : Math.round(n);
    if (!(value >= options.min && value <= options.max)) return false;
    options.set(value);
    if (options.key !== undefined) void options.setConfig?.(options.key, value);
    else options.save?.(value);
    return true;
  };
}
