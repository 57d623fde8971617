// The shapes this package uses of encoders that ship without type declarations.
declare module "gifenc" {
  export function GIFEncoder(): {
    /**
     * The index holds one palette position per pixel, so the palette passed here must be the one
     * applyPalette was given.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options: { palette: number[][] }): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, colors: number): number[][];
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: number[][]): Uint8Array;
}

declare module "@jsquash/avif/codec/enc/avif_enc.js" {
  const factory: (options: Record<string, unknown>) => Promise<{
    /**
     * The result may be null, so a caller has to check it before it uses the bytes.
     */
    encode(data: Uint8Array, width: number, height: number, options: Record<string, unknown>): Uint8Array | null;
  }>;
  export default factory;
}

declare module "@jsquash/avif/meta.js" {
  export const defaultOptions: Record<string, unknown>;
}
