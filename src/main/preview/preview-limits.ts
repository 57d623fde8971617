// The one limits table of the file previews: how much of a file a preview reads and
// holds. A preview reads only what it shows, so every reader stops at a row cap and at
// byte caps (a line, a cell, the whole read) and says where it stopped; nothing a file
// holds can make the main process read or keep more than these. Sizes are binary.

const KiB = 1024;
const MiB = 1024 * KiB;

export interface TableLimits {
  /** Body rows per sheet, the header row not counted. */
  rowsPerSheet: number;
  /** Columns per sheet, for every table format. */
  cols: number;
  /** A delimited line still open after this many bytes ends the read; its start is shown. */
  lineBytes: number;
  /** A cell longer than this many bytes is cut (with "…"). */
  cellBytes: number;
  /** Bytes of the file one preview reads, at most. */
  readBytes: number;
  /**
   * Bytes of a workbook one preview reads, at most: its parts are packed, and each row
   * drained past the row cap is still parsed, so it reads less than a delimited file.
   */
  workbookReadBytes: number;
  /** Unpacked bytes of a workbook's parts handed to the spreadsheet reader, at most. */
  workbookUnpackedBytes: number;
  /** Characters of cell text one preview holds, at most; a workbook's shared strings can repeat one text in every cell. */
  heldChars: number;
}

export const PREVIEW_LIMITS = Object.freeze({
  /** One positional read of a streamed file. */
  streamChunkBytes: 256 * KiB,
  table: Object.freeze<TableLimits>({
    rowsPerSheet: 5_000,
    cols: 200,
    lineBytes: 1 * MiB,
    cellBytes: 32 * KiB,
    readBytes: 64 * MiB,
    workbookReadBytes: 16 * MiB,
    workbookUnpackedBytes: 64 * MiB,
    heldChars: 32 * MiB,
  }),
  /** The text viewer's read: the first 2 MiB of a file. */
  textBytes: 2 * MiB,
  docx: Object.freeze({
    /** The largest Word document converted, on disk or downloaded. */
    fileBytes: 50 * MiB,
    /** What its parts may declare unpacked; the converter holds every part whole. */
    unpackedBytes: 256 * MiB,
  }),
  /** The largest file of a conversation's workspace read whole for its panel and embeds. */
  workspaceFileBytes: 64 * MiB,
});
