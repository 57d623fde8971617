// Fuzzy matcher over a resident haystack (compiled to fuzzy_wasm.wasm).
//
// The host stages bytes with `alloc`, hands them to `set_haystack` /
// `append_haystack` / `search`, and frees them with `dealloc`. The haystack is
// newline-separated UTF-8; every non-empty line is one entry, in order. It is
// parsed once on load (entry offsets, the start of each entry's last path
// segment and a class mask per entry), so a search only re-scores. The bytes
// are kept as written: a search folds case as it compares and reads each
// position's bonus from the byte pair ending there, so loading touches no
// memory beyond the bytes themselves and the per-entry records.
//
// Query: atoms separated by spaces, all of which must match. An atom starting
// with "!" is a negation: the entry must not contain the rest as a substring
// (ASCII case-insensitive); it earns no score. A lone "!" is ignored.
//
// Scoring scale (all integers, deterministic, per positive atom, summed):
//   every matched query character earns MATCH = 16, plus the bonus of the text
//   position it lands on:
//     BONUS_SEGMENT   = 10  first character of a path segment (path mode: entry
//                           start or after "/" or "\")
//     BONUS_BOUNDARY  =  8  after a delimiter (space - _ . , : ; and, in plain
//                           mode, "/" and "\"; the entry start in plain mode)
//     BONUS_CAMEL     =  7  lower-case letter followed by an upper-case one, or
//                           a letter followed by a digit
//     BONUS_CONSECUTIVE = 6 the character directly follows the previous match
//     BONUS_BASENAME  =  4  path mode: the position lies in the last segment
//   a gap of g > 0 skipped characters between two matches costs
//   GAP_START + (g - 1) * GAP_EXTENSION = 3 + (g - 1), at most GAP_MAX = 15.
//   UTF-8 continuation bytes of a query character earn nothing and must follow
//   their lead byte directly, so each code point is scored once.
// So a character landing in the middle of a word after a gap earns at most
// 13, one extending a run earns 22, one starting a segment 26 or more. The
// host's relevance floor of 18 per scored query character therefore keeps
// matches that are mostly runs and boundary hits and drops letters scattered
// through unrelated words. Scores are clamped at 0 and never negative.
//
// Speed, never at the cost of the answer: a search tests each entry's class
// mask, then each positive atom as a subsequence, then the negations, and
// scores only what passes. Once `limit` hits are held, an entry is scored
// only while an upper bound of its score (each query byte at the best bonus
// its byte earns in the entry, a run bonus only for pairs of query bytes
// that stand side by side there) could still beat the worst hit held; atoms
// are scored longest first, and the rest of an entry is dropped as soon as
// the scores so far plus the bounds of the atoms left fall short. Parsing
// runs sixty-four bytes a step (WebAssembly SIMD). An entry of at most 128
// bytes is matched against each query byte sixty-four bytes a step, as two
// words of positions; its subsequence test runs from the atom's last byte
// back and then from its first on, and leaves, per query byte, only the
// positions a whole match can use, which are all its bound and its scoring
// read. The class masks of all the positive atoms are tested at once.
//
// The memory is declared shared (asconfig.json) though one thread uses it:
// the engine counts the growth of an unshared memory as outside allocation
// and, past its limit, collects the whole host heap, which frees nothing
// here since the memory stays in use; a shared memory's growth is not
// counted so, and a haystack load no longer sets off that collection.
//
// Results: a block of u32 words [n, idx0, score0, idx1, score1, ...], best
// first (score descending, then shorter entry, then lower index), at most
// `limit` hits. The block belongs to the module and is replaced by the next
// search.

const MATCH: i32 = 16;
const BONUS_SEGMENT: i32 = 10;
const BONUS_BOUNDARY: i32 = 8;
const BONUS_CAMEL: i32 = 7;
const BONUS_CONSECUTIVE: i32 = 6;
const BONUS_BASENAME: i32 = 4;
const GAP_START: i32 = 3;
const GAP_EXTENSION: i32 = 1;
const GAP_MAX: i32 = 15;
const NEG: i32 = -1000000000;

let matchPaths: bool = true;

// Haystack storage: the bytes as written, and per entry (start, length,
// basename start) as u32 triples. A position's class (what it follows, see
// FLAG_*) comes from the byte before it and its own; bonuses are looked up
// from that pair per configuration (see pairBonus).
const FLAG_SEGMENT: u32 = 1; // entry start, or after "/" or "\"
const FLAG_DELIM: u32 = 2; // after a delimiter
const FLAG_CAMEL: u32 = 4; // lower→upper or letter→digit
const FLAG_BASENAME: u32 = 8; // inside the last path segment
let hay: usize = 0;
let hayLen: u32 = 0;
let hayCap: u32 = 0;
let entries: usize = 0;
// Per entry, a 64-bit set of the byte classes it holds (see byteBit): a query
// atom needing a class the entry lacks is rejected without a scan.
let masks: usize = 0;
let entryCount: u32 = 0;
let entryCap: u32 = 0;

// Scratch for scoring: two DP rows (dense), or two lists of (position, score)
// (sparse), sized to the longest entry.
let rowA: usize = 0;
let rowB: usize = 0;
let posA: usize = 0;
let posB: usize = 0;
let scratchCap: u32 = 0;

// Result block and the selection heap.
let resultBlock: usize = 0;
let heapIdx: usize = 0;
let heapScore: usize = 0;
let heapCap: u32 = 0;

// Parsed query atoms: (start, length, negated) triples into the lowered query.
let queryBuf: usize = 0;
let queryCap: u32 = 0;
let atoms: usize = 0;
let atomCap: u32 = 0;
let atomCount: u32 = 0;
let atomMasks: usize = 0;

export function alloc(len: u32): u32 {
  return <u32>heap.alloc(<usize>(len == 0 ? 1 : len));
}

export function dealloc(ptr: u32, len: u32): void {
  if (ptr != 0) heap.free(<usize>ptr);
}

export function set_match_paths(on: u32): void {
  matchPaths = on != 0;
  ensureBonusTable();
}

export function clear_haystack(): void {
  hayLen = 0;
  entryCount = 0;
}

export function set_haystack(ptr: u32, len: u32): u32 {
  clear_haystack();
  return append_haystack(ptr, len);
}

// The host's direct road: room for `len` more bytes and `count` more entries is made
// at once, the host writes the raw bytes where this answers, and `commit_haystack`
// parses them in place, so a large haystack is never staged in a second copy.
export function reserve_haystack(len: u32, count: u32): u32 {
  growHay(hayLen + len);
  growEntries(entryCount + count);
  store<u32>(reservedRanges, <u32>(hay + <usize>hayLen));
  store<u32>(reservedRanges, <u32>(hay + <usize>hayLen + <usize>len), 4);
  store<u32>(reservedRanges, <u32>(entries + <usize>entryCount * 12), 8);
  store<u32>(reservedRanges, <u32>(entries + <usize>(entryCount + count) * 12), 12);
  store<u32>(reservedRanges, <u32>(masks + <usize>entryCount * 8), 16);
  store<u32>(reservedRanges, <u32>(masks + <usize>(entryCount + count) * 8), 20);
  return <u32>(hay + <usize>hayLen);
}

// Where the last reservation's bytes, entry records and class masks will be
// written, as three [start, end) byte ranges (six u32 words), so the host can
// have those pages faulted in ahead of the writes.
const reservedRanges: usize = heap.alloc(24);

export function reserved_ranges(): u32 {
  return <u32>reservedRanges;
}

// Bytes the haystack can take before its storage grows, which may move it: a
// host whose threads read the bytes in place tells them before a larger write.
export function haystack_room(): u32 {
  return hayCap - hayLen;
}

// Parses `len` bytes written at the reserved place. Bytes past the reservation are
// refused whole: the entry count comes back unchanged.
export function commit_haystack(len: u32): u32 {
  if (<u64>hayLen + <u64>len > <u64>hayCap) return entryCount;
  return parseAppended(len);
}

// Growth doubles the room, so appending batch by batch copies each byte a bounded
// number of times; a reservation of more than double gets exactly what it asks.
function grownCap(cap: u32, need: u32, least: u32): u32 {
  const doubled: u64 = cap < least ? <u64>least : <u64>cap * 2;
  return <u32>min<u64>(max<u64>(doubled, <u64>need), <u64>0xfffffff0);
}

function growHay(need: u32): void {
  if (need <= hayCap) return;
  const cap = grownCap(hayCap, need, 4096);
  // Sixty-four bytes of slack past the end, so a block read at an entry's
  // last bytes, or the four blocks of a short entry, never leave the allocation.
  hay = hay == 0 ? heap.alloc(<usize>cap + 64) : heap.realloc(hay, <usize>cap + 64);
  hayCap = cap;
}

function growEntries(need: u32): void {
  if (need <= entryCap) return;
  const cap = grownCap(entryCap, need, 1024);
  const bytes = <usize>cap * 12;
  entries = entries == 0 ? heap.alloc(bytes) : heap.realloc(entries, bytes);
  masks = masks == 0 ? heap.alloc(<usize>cap * 8) : heap.realloc(masks, <usize>cap * 8);
  entryCap = cap;
}

// Class bit of a lower-cased byte: letters and digits their own bits, both
// path separators one bit, every other byte folded into the remaining bits.
@inline function byteBit(c: u32): u64 {
  if (c >= 97 && c <= 122) return <u64>1 << <u64>(c - 97);
  if (c >= 48 && c <= 57) return <u64>1 << <u64>(c - 48 + 26);
  if (c == 47 || c == 92) return <u64>1 << 36;
  return <u64>1 << <u64>(37 + c % 27);
}

@inline function lowerByte(c: u32): u32 {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

// Per-byte lookup tables built once: character class bits, lower-cased byte
// and class-mask bit (of the lower-cased byte), so parsing a haystack and
// folding case while scoring are a load per byte.
const C_SEP: u32 = 1;
const C_DELIM: u32 = 2;
const C_LOWER: u32 = 4;
const C_UPPER: u32 = 8;
const C_DIGIT: u32 = 16;
const C_NL: u32 = 32;
const classTable: usize = heap.alloc(256);
const lowerTable: usize = heap.alloc(256);
const bitTable: usize = heap.alloc(256 * 8);
// The class byte of a position from the class of the byte before it and its
// own: (previous << 6 | own) indexes it.
const flagTable: usize = heap.alloc(64 * 64);
// The class-mask bits of two bytes at once, indexed by their little-endian u16.
const pairBits: usize = heap.alloc(65536 * 8);
for (let c: u32 = 0; c < 256; c++) {
  let k: u32 = 0;
  if (c == 47 || c == 92) k = C_SEP;
  else if (isDelimiter(c)) k = C_DELIM;
  else if (isLower(c)) k = C_LOWER;
  else if (isUpper(c)) k = C_UPPER;
  else if (isDigit(c)) k = C_DIGIT;
  else if (c == 10) k = C_NL;
  store<u8>(classTable + <usize>c, <u8>k);
  store<u8>(lowerTable + <usize>c, <u8>lowerByte(c));
  store<u64>(bitTable + <usize>c * 8, byteBit(lowerByte(c)));
}
for (let hi: u32 = 0; hi < 256; hi++) {
  const h = load<u64>(bitTable + <usize>hi * 8);
  const row = pairBits + <usize>(hi << 11);
  for (let lo: u32 = 0; lo < 256; lo++) store<u64>(row + <usize>lo * 8, h | load<u64>(bitTable + <usize>lo * 8));
}
for (let prev: u32 = 0; prev < 64; prev++) {
  for (let k: u32 = 0; k < 64; k++) {
    let flags: u32 = 0;
    if (prev & (C_NL | C_SEP)) flags = FLAG_SEGMENT;
    else if (prev & C_DELIM) flags = FLAG_DELIM;
    else if (((prev & C_LOWER) && (k & C_UPPER)) || ((prev & (C_LOWER | C_UPPER)) && (k & C_DIGIT))) flags = FLAG_CAMEL;
    store<u8>(flagTable + <usize>(prev << 6 | k), <u8>flags);
  }
}

// Copies staged bytes after the haystack held and parses them there.
export function append_haystack(ptr: u32, len: u32): u32 {
  growHay(hayLen + len);
  memory.copy(hay + <usize>hayLen, <usize>ptr, <usize>len);
  return parseAppended(len);
}

// The newlines and the path separators of sixteen bytes, as bit masks.
@inline function lineEnds(v: v128): u64 {
  return <u64>i8x16.bitmask(i8x16.eq(v, i8x16.splat(10)));
}
@inline function separators(v: v128): u64 {
  return <u64>i8x16.bitmask(v128.or(i8x16.eq(v, i8x16.splat(47)), i8x16.eq(v, i8x16.splat(92))));
}

// Parses the `len` bytes written after the haystack held, sixty-four at a time:
// the block's newlines and separators come as bit masks, so only line ends
// take a step of their own. The bytes past the last full block go one by one.
function parseAppended(len: u32): u32 {
  const base = hayLen;
  const text = hay + <usize>base;
  let lineStart: u32 = 0;
  let lastSep: i32 = -1;
  let i: u32 = 0;
  for (; i + 64 <= len; i += 64) {
    const p = text + <usize>i;
    let nlBits = lineEnds(v128.load(p)) | (lineEnds(v128.load(p, 16)) << 16) | (lineEnds(v128.load(p, 32)) << 32) | (lineEnds(v128.load(p, 48)) << 48);
    const sepBits = separators(v128.load(p)) | (separators(v128.load(p, 16)) << 16) | (separators(v128.load(p, 32)) << 32) | (separators(v128.load(p, 48)) << 48);
    // Line ends in this block, each with the last separator before it; `open`
    // holds the positions after the last line end taken.
    let open: u64 = ~(<u64>0);
    while (nlBits != 0) {
      const b = <u32>ctz(nlBits);
      const before = sepBits & ((<u64>1 << <u64>b) - 1) & open;
      if (before != 0) lastSep = <i32>(i + 63 - <u32>clz(before));
      const at = i + b;
      if (at > lineStart) pushEntry(base, lineStart, at, lastSep);
      lineStart = at + 1;
      lastSep = -1;
      open = ~((<u64>2 << <u64>b) - 1);
      nlBits &= nlBits - 1;
    }
    const after = sepBits & open;
    if (after != 0) lastSep = <i32>(i + 63 - <u32>clz(after));
  }
  for (; i < len; i++) {
    const c = <u32>load<u8>(text + <usize>i);
    if (c == 10) {
      if (i > lineStart) pushEntry(base, lineStart, i, lastSep);
      lineStart = i + 1;
      lastSep = -1;
    } else if (isSep(c)) {
      lastSep = <i32>i;
    }
  }
  if (len > lineStart) pushEntry(base, lineStart, len, lastSep);
  hayLen = base + len;
  return entryCount;
}

// Records one line as an entry, with the class mask of its bytes.
function pushEntry(base: u32, lineStart: u32, end: u32, lastSep: i32): void {
  if (entryCount >= entryCap) growEntries(entryCount + 1);
  const e = entries + <usize>entryCount * 12;
  const baseStart: u32 = lastSep < 0 ? 0 : <u32>lastSep + 1 - lineStart;
  store<u32>(e, base + lineStart);
  store<u32>(e, end - lineStart, 4);
  store<u32>(e, baseStart, 8);
  // Two bytes a lookup, eight bytes a word, into two masks, so the table loads
  // do not wait on one another.
  const bt = pairBits;
  let p = hay + <usize>(base + lineStart);
  const stop = hay + <usize>(base + end);
  let m0: u64 = 0;
  let m1: u64 = 0;
  for (; p + 8 <= stop; p += 8) {
    const w = load<u64>(p);
    m0 |= load<u64>(bt + <usize>((w << 3) & 0x7fff8));
    m1 |= load<u64>(bt + <usize>((w >> 13) & 0x7fff8));
    m0 |= load<u64>(bt + <usize>((w >> 29) & 0x7fff8));
    m1 |= load<u64>(bt + <usize>((w >> 45) & 0x7fff8));
  }
  for (; p < stop; p++) m0 |= load<u64>(bitTable + <usize>load<u8>(p) * 8);
  store<u64>(masks + <usize>entryCount * 8, m0 | m1);
  entryCount++;
}

@inline function isDelimiter(c: u32): bool {
  return c == 32 || c == 45 || c == 95 || c == 46 || c == 44 || c == 58 || c == 59 || c == 9;
}
@inline function isSep(c: u32): bool {
  return c == 47 || c == 92;
}
@inline function isLower(c: u32): bool {
  return c >= 97 && c <= 122;
}
@inline function isUpper(c: u32): bool {
  return c >= 65 && c <= 90;
}
@inline function isDigit(c: u32): bool {
  return c >= 48 && c <= 57;
}

// Bonus of a position from its class byte, for the current configuration.
@inline function classBonus(flags: u32): i32 {
  let b: i32 = 0;
  if (matchPaths) {
    if (flags & FLAG_SEGMENT) b = BONUS_SEGMENT;
    else if (flags & FLAG_DELIM) b = BONUS_BOUNDARY;
    else if (flags & FLAG_CAMEL) b = BONUS_CAMEL;
    if (flags & FLAG_BASENAME) b += BONUS_BASENAME;
  } else {
    if (flags & (FLAG_SEGMENT | FLAG_DELIM)) b = BONUS_BOUNDARY;
    else if (flags & FLAG_CAMEL) b = BONUS_CAMEL;
  }
  return b;
}

let bonusTable: usize = 0;
let bonusTableMode: i32 = -1;
// A position's bonus, outside the last segment, from the byte before it and
// its own read as one little-endian u16 (previous | own << 8); an entry's
// first position follows no byte of its own and earns segmentBonus; a
// position in the last segment adds basenameBonus.
const pairBonus: usize = heap.alloc(65536);
let segmentBonus: i32 = 0;
let basenameBonus: i32 = 0;

function ensureBonusTable(): void {
  const mode: i32 = matchPaths ? 1 : 0;
  if (bonusTableMode == mode) return;
  if (bonusTable == 0) bonusTable = heap.alloc(16);
  for (let f: u32 = 0; f < 16; f++) store<u8>(bonusTable + <usize>f, <u8>classBonus(f));
  for (let own: u32 = 0; own < 256; own++) {
    const k = <u32>load<u8>(classTable + <usize>own);
    const row = pairBonus + <usize>(own << 8);
    for (let prev: u32 = 0; prev < 256; prev++) {
      const flags = <u32>load<u8>(flagTable + <usize>(<u32>load<u8>(classTable + <usize>prev) << 6 | k));
      store<u8>(row + <usize>prev, <u8>classBonus(flags));
    }
  }
  segmentBonus = classBonus(FLAG_SEGMENT);
  basenameBonus = classBonus(FLAG_BASENAME);
  bonusTableMode = mode;
}

// The bonus of position j of an entry whose last segment starts at baseStart;
// callers pass pairBonus, segmentBonus and basenameBonus from locals, so a
// scoring loop does not reload them.
@inline function bonusAt(pb: usize, sb: i32, bb: i32, text: usize, j: u32, baseStart: u32): i32 {
  const pair = <i32>load<u8>(pb + <usize>load<u16>(text + <usize>j - 1));
  return select<i32>(sb, pair, j == 0) + select<i32>(bb, 0, j >= baseStart);
}

// Query byte q matches lower-cased text byte t; in path mode "/" matches either separator.
@inline function byteMatches(q: u32, t: u32): bool {
  if (q == t) return true;
  return matchPaths && q == 47 && t == 92;
}

function growScratch(need: u32): void {
  if (need <= scratchCap) return;
  let cap = scratchCap < 256 ? <u32>256 : scratchCap;
  while (cap < need) cap = cap * 2;
  const bytes = <usize>cap * 4;
  if (rowA != 0) {
    heap.free(rowA);
    heap.free(rowB);
    heap.free(posA);
    heap.free(posB);
  }
  rowA = heap.alloc(bytes);
  rowB = heap.alloc(bytes);
  posA = heap.alloc(bytes);
  posB = heap.alloc(bytes);
  scratchCap = cap;
}

function parseQuery(ptr: u32, len: u32): void {
  if (len > queryCap) {
    if (queryBuf != 0) heap.free(queryBuf);
    queryBuf = heap.alloc(<usize>len);
    queryCap = len;
  }
  for (let i: u32 = 0; i < len; i++) {
    store<u8>(queryBuf + <usize>i, <u8>lowerByte(<u32>load<u8>(<usize>ptr + <usize>i)));
  }
  atomCount = 0;
  let i: u32 = 0;
  while (i < len) {
    while (i < len && load<u8>(queryBuf + <usize>i) == 32) i++;
    if (i >= len) break;
    let start = i;
    while (i < len && load<u8>(queryBuf + <usize>i) != 32) i++;
    let negated: u32 = 0;
    if (load<u8>(queryBuf + <usize>start) == 33) {
      negated = 1;
      start++;
    }
    if (i > start) {
      if (atomCount + 1 > atomCap) {
        const cap = atomCap == 0 ? <u32>8 : atomCap * 2;
        const bytes = <usize>cap * 12;
        atoms = atoms == 0 ? heap.alloc(bytes) : heap.realloc(atoms, bytes);
        atomMasks = atomMasks == 0 ? heap.alloc(<usize>cap * 8) : heap.realloc(atomMasks, <usize>cap * 8);
        atomCap = cap;
      }
      const a = atoms + <usize>atomCount * 12;
      store<u32>(a, start);
      store<u32>(a, i - start, 4);
      store<u32>(a, negated, 8);
      let am: u64 = 0;
      for (let k = start; k < i; k++) am |= byteBit(<u32>load<u8>(queryBuf + <usize>k));
      store<u64>(atomMasks + <usize>atomCount * 8, am);
      atomCount++;
    }
  }
}

// The positions in [j, j + 16) of an entry of n bytes that match query byte
// qc (in path mode "/" also matches "\"), as a bit set; none past the end.
// The query is lower-cased: for a letter, or-ing 0x20 into the text bytes
// folds exactly "A"-"Z" onto "a"-"z" among the bytes that can equal it, and
// any other query byte equals only itself.
@inline function blockMatches(text: usize, j: u32, n: u32, qc: u32): u32 {
  const raw = v128.load(text + <usize>j);
  const v = qc - 97 < 26 ? v128.or(raw, i8x16.splat(32)) : raw;
  let bits = <u32>i8x16.bitmask(i8x16.eq(v, i8x16.splat(<i8>qc)));
  if (matchPaths && qc == 47) bits |= <u32>i8x16.bitmask(i8x16.eq(v, i8x16.splat(92)));
  const left = n - j;
  if (left < 16) bits &= (<u32>1 << left) - 1;
  return bits;
}

// Entries of at most SHORT bytes are matched against a query byte in one step:
// their four blocks give every position's match as one 64-bit set.
const SHORT: u32 = 64;

@inline function laneBits(v: v128, want: v128): u64 {
  return <u64>i8x16.bitmask(i8x16.eq(v, want));
}

// The lanes of four blocks equal to `want`, as one 64-bit set.
@inline function laneBits4(v0: v128, v1: v128, v2: v128, v3: v128, want: v128): u64 {
  return laneBits(v0, want) | (laneBits(v1, want) << 16) | (laneBits(v2, want) << 32) | (laneBits(v3, want) << 48);
}

// The positions of an entry of n <= SHORT bytes that match query byte qc (folded
// as in blockMatches), as a bit set; none past the end.
@inline function shortMatches(text: usize, n: u32, qc: u32): u64 {
  const fold = qc - 97 < 26 ? i8x16.splat(32) : i8x16.splat(0);
  const want = i8x16.splat(<i8>qc);
  const v0 = v128.load(text);
  const v1 = v128.load(text, 16);
  const v2 = v128.load(text, 32);
  const v3 = v128.load(text, 48);
  let bits =
    laneBits(v128.or(v0, fold), want) |
    (laneBits(v128.or(v1, fold), want) << 16) |
    (laneBits(v128.or(v2, fold), want) << 32) |
    (laneBits(v128.or(v3, fold), want) << 48);
  if (matchPaths && qc == 47) {
    const back = i8x16.splat(92);
    bits |= laneBits(v0, back) | (laneBits(v1, back) << 16) | (laneBits(v2, back) << 32) | (laneBits(v3, back) << 48);
  }
  return n >= 64 ? bits : bits & ((<u64>1 << <u64>n) - 1);
}

// The matches of query byte qc from position j on: for a short entry all of
// them at once, positions counted from the entry's start; otherwise those in
// the block [j, j + 16), counted from j.
@inline function matchesFrom(short: bool, text: usize, j: u32, n: u32, qc: u32): u64 {
  if (short) return shortMatches(text, n, qc) & (<u64>-1 << <u64>j);
  return <u64>blockMatches(text, j, n, qc);
}

// The first position at or after j that matches query byte qc, or -1.
function nextMatch(text: usize, j: u32, n: u32, qc: u32): i32 {
  for (; j < n; j += 16) {
    const bits = blockMatches(text, j, n, qc);
    if (bits != 0) return <i32>(j + ctz(bits));
  }
  return -1;
}

// Whether the lowered entry holds the atom as a subsequence; answers the
// position of the first atom byte's earliest feasible match, or -1.
function subsequenceStart(text: usize, n: u32, q: usize, m: u32): i32 {
  if (n <= SHORT) {
    const first = shortMatches(text, n, <u32>load<u8>(q));
    if (first == 0) return -1;
    let at = ctz(first);
    for (let qi: u32 = 1; qi < m; qi++) {
      // Positions after the previous byte's earliest match.
      const later = shortMatches(text, n, <u32>load<u8>(q + <usize>qi)) & (<u64>-2 << at);
      if (later == 0) return -1;
      at = ctz(later);
    }
    return <i32>ctz(first);
  }
  let first: i32 = -1;
  let j: u32 = 0;
  for (let qi: u32 = 0; qi < m; qi++) {
    const at = nextMatch(text, j, n, <u32>load<u8>(q + <usize>qi));
    if (at < 0) return -1;
    if (qi == 0) first = at;
    j = <u32>at + 1;
  }
  return first;
}

@inline function lowerAt(text: usize, j: u32): u32 {
  return <u32>load<u8>(lowerTable + <usize>load<u8>(text + <usize>j));
}

function containsSubstring(text: usize, n: u32, q: usize, m: u32): bool {
  if (m > n) return false;
  if (n <= SHORT) {
    // The places the atom starts at: where its byte k stands k positions on, for every k.
    let starts: u64 = <u64>-1;
    for (let k: u32 = 0; k < m && starts != 0; k++) starts &= shortMatches(text, n, <u32>load<u8>(q + <usize>k)) >> <u64>k;
    return starts != 0;
  }
  const q0 = <u32>load<u8>(q);
  for (let j: u32 = 0; j + m <= n; j++) {
    // Straight to the next place the first byte matches.
    const at = nextMatch(text, j, n, q0);
    if (at < 0) return false;
    j = <u32>at;
    if (j + m > n) return false;
    let k: u32 = 0;
    while (k < m && byteMatches(<u32>load<u8>(q + <usize>k), lowerAt(text, j + k))) k++;
    if (k == m) return true;
  }
  return false;
}

// Sparse form of scoreAtom: each query byte's row is kept as the list of
// positions it matches with their best scores; a row is built in one pass
// over the text and the previous list (running maxima stand in for the gap
// table), so the cost is linear in the entry per query byte.

// Per query byte of the positive atoms, numbered as in bytePositions, the
// positions it can take in a whole match of its atom in an entry of at most
// WIDE bytes, as two words (positions 0-63, then 64-127): a position of byte i
// is kept only while byte i + 1 still has a position after it and byte i - 1
// one before it, so every kept position lies on a path through the whole atom
// and the bound and the scoring rows skip the positions that can't.
const rowMasks: usize = heap.alloc(<usize>64 * 16);

// Entries of at most WIDE bytes are tested, bounded and scored on their rows.
const WIDE: u32 = 128;

// The functions on rows come in two forms, for an entry of at most SHORT bytes
// (Words = u64: one word of positions, the second word never read or written)
// and for a longer one (Words = v128: both words); the form is fixed when the
// module is compiled, so the short one carries no test of the second word.
@inline function twoWords<Words>(): bool {
  return sizeof<Words>() == 16;
}

// Fills `rows` (two u64 words per atom byte) for an entry of n <= WIDE bytes:
// from the atom's last byte back, then from its first byte on. Answers the
// earliest position of the atom's first byte that starts a match, or -1 when
// the atom has none: the subsequence test of the longer entries, with the
// rows made on the way.
function feasibleRows(text: usize, n: u32, q: usize, m: u32, rows: usize): i32 {
  return n > SHORT ? feasibleRowsOf<v128>(text, n, q, m, rows) : feasibleRowsOf<u64>(text, n, q, m, rows);
}

function feasibleRowsOf<Words>(text: usize, n: u32, q: usize, m: u32, rows: usize): i32 {
  // Only positions that `open0` (0-63) and `open1` (64-127) hold are left to
  // the byte being placed.
  const wide = twoWords<Words>();
  let open0: u64 = n >= 64 ? <u64>-1 : (<u64>1 << <u64>n) - 1;
  let open1: u64 = wide ? <u64>-1 : 0;
  let lo: u64 = 0;
  let hi: u64 = 0;
  // The first sixty-four bytes are read once, as written and folded (see
  // blockMatches), for every byte of the atom.
  const v0 = v128.load(text);
  const v1 = v128.load(text, 16);
  const v2 = v128.load(text, 32);
  const v3 = v128.load(text, 48);
  const fold = i8x16.splat(32);
  const f0 = v128.or(v0, fold);
  const f1 = v128.or(v1, fold);
  const f2 = v128.or(v2, fold);
  const f3 = v128.or(v3, fold);
  // The second sixty-four bytes likewise, for an entry that has them; none past its end.
  const w4 = wide ? v128.load(text, 64) : v0;
  const w5 = wide ? v128.load(text, 80) : v0;
  const w6 = wide ? v128.load(text, 96) : v0;
  const w7 = wide ? v128.load(text, 112) : v0;
  const g4 = v128.or(w4, fold);
  const g5 = v128.or(w5, fold);
  const g6 = v128.or(w6, fold);
  const g7 = v128.or(w7, fold);
  if (wide && n < WIDE) open1 = (<u64>1 << <u64>(n - 64)) - 1;
  for (let i = <i32>m - 1; i >= 0; i--) {
    const qc = <u32>load<u8>(q + <usize>i);
    const want = i8x16.splat(<i8>qc);
    if (qc - 97 < 26) {
      lo = laneBits4(f0, f1, f2, f3, want);
      if (wide) hi = laneBits4(g4, g5, g6, g7, want);
    } else {
      lo = laneBits4(v0, v1, v2, v3, want);
      if (wide) hi = laneBits4(w4, w5, w6, w7, want);
      if (matchPaths && qc == 47) {
        const back = i8x16.splat(92);
        lo |= laneBits4(v0, v1, v2, v3, back);
        if (wide) hi |= laneBits4(w4, w5, w6, w7, back);
      }
    }
    lo &= open0;
    hi &= open1;
    if ((lo | hi) == 0) return -1;
    store<u64>(rows + <usize>i * 16, lo);
    if (wide) store<u64>(rows + <usize>i * 16, hi, 8);
    // Below the last kept position: the byte before must stand before it.
    if (wide && hi != 0) {
      open1 = (<u64>1 << (63 - clz(hi))) - 1;
    } else {
      open1 = 0;
      open0 = (<u64>1 << (63 - clz(lo))) - 1;
    }
  }
  const first = !wide || lo != 0 ? <u32>ctz(lo) : 64 + <u32>ctz(hi);
  // Above the first kept position of the byte before: the byte after must
  // stand after it. No row empties: the last position of each row lies after
  // every kept position of the row before.
  let least = first;
  for (let i: u32 = 1; i < m; i++) {
    const at = rows + <usize>i * 16;
    let a = load<u64>(at);
    let b: u64 = wide ? load<u64>(at, 8) : 0;
    if (!wide || least < 64) {
      a &= <u64>-2 << <u64>least;
    } else {
      a = 0;
      b &= <u64>-2 << <u64>(least - 64);
    }
    store<u64>(at, a);
    if (wide) store<u64>(at, b, 8);
    least = !wide || a != 0 ? <u32>ctz(a) : 64 + <u32>ctz(b);
  }
  return <i32>first;
}

// Per position of an entry of at most WIDE bytes, the best score of the atom's
// bytes so far ending there: the previous byte's row and the current one.
const denseA: usize = heap.alloc(<usize>WIDE * 4);
const denseB: usize = heap.alloc(<usize>WIDE * 4);

// Best alignment score of one atom in an entry of at most WIDE bytes, from its
// rows (feasibleRows), a row at a time in position order: a position's score
// comes from the previous row's scores at the position before it (a run) and,
// as running maxima over the previous row's positions two or more before it,
// from the best after a gap. A position that earns no score (a continuation
// byte away from its lead byte) is dropped from its row. Rows are rewritten.
function scoreRows(text: usize, n: u32, q: usize, m: u32, baseStart: u32, rows: usize): i32 {
  return n > SHORT ? scoreRowsOf<v128>(text, q, m, baseStart, rows) : scoreRowsOf<u64>(text, q, m, baseStart, rows);
}

function scoreRowsOf<Words>(text: usize, q: usize, m: u32, baseStart: u32, rows: usize): i32 {
  const wide = twoWords<Words>();
  const pb = pairBonus;
  const sb = segmentBonus;
  const bb = basenameBonus;
  let prev = denseA;
  let cur = denseB;
  for (let b = load<u64>(rows); b != 0; b &= b - 1) {
    const j = <u32>ctz(b);
    store<i32>(prev + <usize>j * 4, MATCH + bonusAt(pb, sb, bb, text, j, baseStart));
  }
  for (let b: u64 = wide ? load<u64>(rows, 8) : 0; b != 0; b &= b - 1) {
    const j = 64 + <u32>ctz(b);
    store<i32>(prev + <usize>j * 4, MATCH + bonusAt(pb, sb, bb, text, j, baseStart));
  }
  for (let i: u32 = 1; i < m; i++) {
    const row = rows + <usize>i * 16;
    const continuation = (<u32>load<u8>(q + <usize>i) & 0xc0) == 0x80;
    const prevLo = load<u64>(row - 16);
    const prevHi: u64 = wide ? load<u64>(row - 8) : 0;
    // The previous row's positions not yet taken into the maxima: the best s_k + k
    // (a linear gap costs GAP_START + (j-k-2)) and the best s_k (the capped gap),
    // over its positions k <= j-2. Both start at NEG, which no gap lifts above NEG.
    let restLo = prevLo;
    let restHi = prevHi;
    let maxLin: i32 = NEG;
    let far: i32 = NEG;
    let keptLo = load<u64>(row);
    let keptHi: u64 = wide ? load<u64>(row, 8) : 0;
    let lo = keptLo;
    let hi = keptHi;
    while ((lo | hi) != 0) {
      let j: u32;
      if (!wide || lo != 0) {
        j = <u32>ctz(lo);
        lo &= lo - 1;
      } else {
        j = 64 + <u32>ctz(hi);
        hi &= hi - 1;
      }
      for (;;) {
        if ((restLo | restHi) == 0) break;
        const k = !wide || restLo != 0 ? <u32>ctz(restLo) : 64 + <u32>ctz(restHi);
        if (k + 2 > j) break;
        const sk = load<i32>(prev + <usize>k * 4);
        maxLin = max<i32>(maxLin, sk + <i32>k);
        far = max<i32>(far, sk);
        if (!wide || restLo != 0) restLo &= restLo - 1;
        else restHi &= restHi - 1;
      }
      // Every kept position follows one of the row before, so j >= 1.
      const d = j - 1;
      const run = (!wide || d < 64 ? prevLo >> <u64>d : prevHi >> <u64>(d - 64)) & 1;
      const diag = run != 0 ? load<i32>(prev + <usize>d * 4) : NEG;
      let s: i32 = NEG;
      if (continuation) {
        s = diag;
      } else {
        // s_k - GAP_START - (j - k - 2), GAP_EXTENSION being 1; the capped gap.
        let best = max<i32>(maxLin - <i32>j + 2 - GAP_START, far - GAP_MAX);
        if (diag > NEG) best = max<i32>(best, diag + BONUS_CONSECUTIVE);
        if (best > NEG) s = best + MATCH + bonusAt(pb, sb, bb, text, j, baseStart);
      }
      if (s <= NEG) {
        if (!wide || j < 64) keptLo &= ~(<u64>1 << <u64>j);
        else keptHi &= ~(<u64>1 << <u64>(j - 64));
        continue;
      }
      store<i32>(cur + <usize>j * 4, s);
    }
    if ((keptLo | keptHi) == 0) return NEG;
    store<u64>(row, keptLo);
    if (wide) store<u64>(row, keptHi, 8);
    const t = prev;
    prev = cur;
    cur = t;
  }
  let best: i32 = NEG;
  const last = rows + <usize>(m - 1) * 16;
  for (let b = load<u64>(last); b != 0; b &= b - 1) best = max<i32>(best, load<i32>(prev + <usize>ctz(b) * 4));
  for (let b: u64 = wide ? load<u64>(last, 8) : 0; b != 0; b &= b - 1) best = max<i32>(best, load<i32>(prev + <usize>(64 + ctz(b)) * 4));
  return best;
}

// Sparse scoring of an entry longer than WIDE bytes, read a block at a time.
function scoreAtomSparse(text: usize, n: u32, q: usize, m: u32, from: u32, baseStart: u32): i32 {
  const pb = pairBonus;
  const sb = segmentBonus;
  const bb = basenameBonus;
  let prevPos = posA;
  let prevScore = rowA;
  let curPos = posB;
  let curScore = rowB;
  const q0 = <u32>load<u8>(q);
  let prevCount: u32 = 0;
  for (let block: u32 = from; block < n; block += 16) {
    let bits = blockMatches(text, block, n, q0);
    while (bits != 0) {
      const j = block + <u32>ctz(bits);
      bits &= bits - 1;
      store<u32>(prevPos + <usize>prevCount * 4, j);
      store<i32>(prevScore + <usize>prevCount * 4, MATCH + bonusAt(pb, sb, bb, text, j, baseStart));
      prevCount++;
    }
  }
  for (let i: u32 = 1; i < m; i++) {
    const qc = <u32>load<u8>(q + <usize>i);
    const continuation = (qc & 0xc0) == 0x80;
    let curCount: u32 = 0;
    // Over the previous row's positions k <= j-2: the best s_k + k (a linear
    // gap costs GAP_START + (j-k-2)) and the best s_k (the capped gap).
    let p: u32 = 0;
    let maxLin: i32 = NEG;
    let far: i32 = NEG;
    const startAt = load<u32>(prevPos) + 1;
    for (let block: u32 = startAt; block < n; block += 16) {
     let bits = blockMatches(text, block, n, qc);
     while (bits != 0) {
      const j = block + <u32>ctz(bits);
      bits &= bits - 1;
      while (p < prevCount && load<u32>(prevPos + <usize>p * 4) + 2 <= j) {
        const sk = load<i32>(prevScore + <usize>p * 4);
        const pk = <i32>load<u32>(prevPos + <usize>p * 4);
        if (sk > NEG) {
          if (sk + pk > maxLin) maxLin = sk + pk;
          if (sk > far) far = sk;
        }
        p++;
      }
      let best: i32 = NEG;
      if (p < prevCount && load<u32>(prevPos + <usize>p * 4) + 1 == j) {
        const sk = load<i32>(prevScore + <usize>p * 4);
        if (sk > NEG) best = continuation ? sk : sk + BONUS_CONSECUTIVE;
      }
      if (!continuation) {
        if (maxLin > NEG) {
          // s_k - GAP_START - (j - k - 2), GAP_EXTENSION being 1.
          const v = maxLin - <i32>j + 2 - GAP_START;
          if (v > best) best = v;
        }
        if (far > NEG && far - GAP_MAX > best) best = far - GAP_MAX;
      }
      if (best <= NEG) continue;
      store<u32>(curPos + <usize>curCount * 4, j);
      store<i32>(curScore + <usize>curCount * 4, continuation ? best : best + MATCH + bonusAt(pb, sb, bb, text, j, baseStart));
      curCount++;
     }
    }
    if (curCount == 0) return NEG;
    let t = prevPos;
    prevPos = curPos;
    curPos = t;
    t = prevScore;
    prevScore = curScore;
    curScore = t;
    prevCount = curCount;
  }
  let best: i32 = NEG;
  for (let k: u32 = 0; k < prevCount; k++) {
    const v = load<i32>(prevScore + <usize>k * 4);
    if (v > best) best = v;
  }
  return best;
}

// `rows`, when not 0, holds the atom's rows (feasibleRows) for an entry of at
// most WIDE bytes; otherwise the entry is read a block at a time.
function scoreAtom(text: usize, n: u32, q: usize, m: u32, from: u32, baseStart: u32, rows: usize): i32 {
  if (rows != 0) return scoreRows(text, n, q, m, baseStart, rows);
  if (m > 1) return scoreAtomSparse(text, n, q, m, from, baseStart);
  return scoreAtomDense(text, n, q, m, from, baseStart);
}

// Best alignment score of one atom over the window [from, n) of an entry.
function scoreAtomDense(text: usize, n: u32, q: usize, m: u32, from: u32, baseStart: u32): i32 {
  const pb = pairBonus;
  const sb = segmentBonus;
  const bb = basenameBonus;
  const q0 = <u32>load<u8>(q);
  if (m == 1) {
    let best: i32 = NEG;
    const short = n <= SHORT;
    const step: u32 = short ? SHORT : 16;
    for (let block: u32 = from; block < n; block += step) {
      let bits = matchesFrom(short, text, block, n, q0);
      while (bits != 0) {
        const j = (short ? <u32>0 : block) + <u32>ctz(bits);
        bits &= bits - 1;
        const v = MATCH + bonusAt(pb, sb, bb, text, j, baseStart);
        if (v > best) best = v;
      }
    }
    return best;
  }
  let prevRow = rowA;
  let curRow = rowB;
  for (let j: u32 = from; j < n; j++) {
    const t = lowerAt(text, j);
    store<i32>(prevRow + <usize>j * 4, byteMatches(q0, t) ? MATCH + bonusAt(pb, sb, bb, text, j, baseStart) : NEG);
  }
  for (let i: u32 = 1; i < m; i++) {
    const qc = <u32>load<u8>(q + <usize>i);
    const continuation = (qc & 0xc0) == 0x80;
    // Row i can only match from position from + i on.
    const lo = from + i;
    // gapLinear: best over k <= j-2 of prev[k] - GAP_START - (j-k-2) * GAP_EXTENSION;
    // bestFar: best prev[k] for k <= j-2 (the capped gap).
    let gapLinear: i32 = NEG;
    let bestFar: i32 = NEG;
    store<i32>(curRow + <usize>(lo - 1) * 4, NEG);
    for (let j: u32 = lo; j < n; j++) {
      if (j >= from + 2) {
        const p = load<i32>(prevRow + <usize>(j - 2) * 4);
        if (gapLinear > NEG) gapLinear -= GAP_EXTENSION;
        if (p > NEG && p - GAP_START > gapLinear) gapLinear = p - GAP_START;
        if (p > bestFar) bestFar = p;
      }
      let s: i32 = NEG;
      if (byteMatches(qc, lowerAt(text, j))) {
        const diag = load<i32>(prevRow + <usize>(j - 1) * 4);
        if (continuation) {
          s = diag;
        } else {
          let best: i32 = NEG;
          if (diag > NEG) best = diag + BONUS_CONSECUTIVE;
          if (gapLinear > best) best = gapLinear;
          if (bestFar > NEG && bestFar - GAP_MAX > best) best = bestFar - GAP_MAX;
          if (best > NEG) s = best + MATCH + bonusAt(pb, sb, bb, text, j, baseStart);
        }
      }
      store<i32>(curRow + <usize>j * 4, s);
    }
    const tmp = prevRow;
    prevRow = curRow;
    curRow = tmp;
  }
  let best: i32 = NEG;
  for (let j: u32 = from + m - 1; j < n; j++) {
    const v = load<i32>(prevRow + <usize>j * 4);
    if (v > best) best = v;
  }
  return best;
}

// Heap of the best hits so far, worst at the root.
@inline function entryLen(idx: u32): u32 {
  return load<u32>(entries + <usize>idx * 12, 4);
}

// The byte length of entry `idx` (0 past the last), which orders hits of equal
// score: a host merging hits of several haystacks needs it beside each hit.
export function entry_length(idx: u32): u32 {
  return idx < entryCount ? entryLen(idx) : 0;
}

// Where entry `idx`'s bytes are in memory (0 past the last entry), so a host can
// copy runs of entries, which lie in order with only newlines between them.
export function entry_text(idx: u32): u32 {
  return idx < entryCount ? <u32>(hay + <usize>load<u32>(entries + <usize>idx * 12)) : 0;
}

// Whether hit a ranks below hit b.
function worse(ia: u32, sa: u32, ib: u32, sb: u32): bool {
  if (sa != sb) return sa < sb;
  const la = entryLen(ia);
  const lb = entryLen(ib);
  if (la != lb) return la > lb;
  return ia > ib;
}

function siftDown(size: u32, start: u32): void {
  let i = start;
  while (true) {
    const l = i * 2 + 1;
    const r = l + 1;
    let w = i;
    if (l < size && worse(load<u32>(heapIdx + <usize>l * 4), load<u32>(heapScore + <usize>l * 4), load<u32>(heapIdx + <usize>w * 4), load<u32>(heapScore + <usize>w * 4))) w = l;
    if (r < size && worse(load<u32>(heapIdx + <usize>r * 4), load<u32>(heapScore + <usize>r * 4), load<u32>(heapIdx + <usize>w * 4), load<u32>(heapScore + <usize>w * 4))) w = r;
    if (w == i) return;
    swap(i, w);
    i = w;
  }
}

function heapify(size: u32): void {
  let i = size >> 1;
  while (i > 0) {
    i--;
    siftDown(size, i);
  }
}

// Hits gathered while fewer than `limit` are held stay in entry order, unsorted; past
// this many, two counting sorts order them faster than a heap would.
const COUNT_SORT_MIN: u32 = 64;

// Writes the `size` hits held, in entry order, into the result block best first: a
// stable counting sort by length (shortest first) and then one by score (highest
// first) leave equal scores by length and equal lengths by entry, the order `worse`
// defines. Answers false, writing nothing, when the scores or lengths span too wide a
// range for the counts to pay.
function countSortInto(size: u32, block: usize): bool {
  let maxScore: u32 = 0;
  let maxLen: u32 = 0;
  for (let i: u32 = 0; i < size; i++) {
    const sc = load<u32>(heapScore + <usize>i * 4);
    const len = entryLen(load<u32>(heapIdx + <usize>i * 4));
    if (sc > maxScore) maxScore = sc;
    if (len > maxLen) maxLen = len;
  }
  const range = <usize>max<u32>(maxScore, maxLen) + 1;
  if (range > <usize>size * 4 + 4096) return false;
  const counts = heap.alloc(range * 4);
  const byLen = heap.alloc(<usize>size * 8);
  memory.fill(counts, 0, (<usize>maxLen + 1) * 4);
  for (let i: u32 = 0; i < size; i++) {
    const at = counts + <usize>entryLen(load<u32>(heapIdx + <usize>i * 4)) * 4;
    store<u32>(at, load<u32>(at) + 1);
  }
  let sum: u32 = 0;
  for (let k: u32 = 0; k <= maxLen; k++) {
    const c = load<u32>(counts + <usize>k * 4);
    store<u32>(counts + <usize>k * 4, sum);
    sum += c;
  }
  for (let i: u32 = 0; i < size; i++) {
    const idx = load<u32>(heapIdx + <usize>i * 4);
    const at = counts + <usize>entryLen(idx) * 4;
    const pos = load<u32>(at);
    store<u32>(at, pos + 1);
    store<u32>(byLen + <usize>pos * 8, idx);
    store<u32>(byLen + <usize>pos * 8, load<u32>(heapScore + <usize>i * 4), 4);
  }
  memory.fill(counts, 0, (<usize>maxScore + 1) * 4);
  for (let i: u32 = 0; i < size; i++) {
    const at = counts + <usize>(maxScore - load<u32>(byLen + <usize>i * 8, 4)) * 4;
    store<u32>(at, load<u32>(at) + 1);
  }
  sum = 0;
  for (let k: u32 = 0; k <= maxScore; k++) {
    const c = load<u32>(counts + <usize>k * 4);
    store<u32>(counts + <usize>k * 4, sum);
    sum += c;
  }
  for (let i: u32 = 0; i < size; i++) {
    const sc = load<u32>(byLen + <usize>i * 8, 4);
    const at = counts + <usize>(maxScore - sc) * 4;
    const pos = load<u32>(at);
    store<u32>(at, pos + 1);
    store<u32>(block + 4 + <usize>pos * 8, load<u32>(byLen + <usize>i * 8));
    store<u32>(block + 8 + <usize>pos * 8, sc);
  }
  heap.free(byLen);
  heap.free(counts);
  return true;
}

@inline function swap(a: u32, b: u32): void {
  const ti = load<u32>(heapIdx + <usize>a * 4);
  const ts = load<u32>(heapScore + <usize>a * 4);
  store<u32>(heapIdx + <usize>a * 4, load<u32>(heapIdx + <usize>b * 4));
  store<u32>(heapScore + <usize>a * 4, load<u32>(heapScore + <usize>b * 4));
  store<u32>(heapIdx + <usize>b * 4, ti);
  store<u32>(heapScore + <usize>b * 4, ts);
}

// Per positive atom, in scoring order (longest first): its atom index, the
// start its subsequence check found in the current entry, and the most it can
// score in any entry; where its bytes are, how many, and where its rows go.
// Per byte value as written, the best bonus it lands on in the current entry
// (only query bytes and their upper-case forms are read back).
let order: usize = 0;
let atomText: usize = 0;
let atomLen: usize = 0;
let atomRows: usize = 0;
let atomFrom: usize = 0;
let atomMax: usize = 0;
let atomEntryMax: usize = 0;
let atomBase: usize = 0;
let orderCap: u32 = 0;
let positiveCount: u32 = 0;
const entryBonus: usize = heap.alloc(256);
// Distinct query bytes (and the backslash when "/" stands for either separator,
// and the upper-case form of each letter, which the entry's bytes may hold).
const queryBytes: usize = heap.alloc(258);
let queryByteCount: u32 = 0;
// The positive atoms' bytes numbered one after another (up to 64): per byte
// value (either case of a letter), the set of numbers it stands at. A run bonus needs its two bytes
// side by side in the entry, which one pass over the entry can tell for every
// pair of the query at once.
const bytePositions: usize = heap.alloc(256 * 8);
let pairsKnown: bool = false;
// How many bytes the positive atoms hold together: when each is a single
// byte its score costs no more than its bound, and no bound is taken.
let numberedCount: u32 = 0;
let entryPairs: u64 = 0;

function planAtoms(): void {
  if (atomCount > orderCap) {
    if (order != 0) {
      heap.free(order);
      heap.free(atomFrom);
      heap.free(atomMax);
      heap.free(atomEntryMax);
      heap.free(atomBase);
      heap.free(atomText);
      heap.free(atomLen);
      heap.free(atomRows);
    }
    order = heap.alloc(<usize>atomCount * 4);
    atomFrom = heap.alloc(<usize>atomCount * 4);
    atomMax = heap.alloc(<usize>atomCount * 4);
    atomEntryMax = heap.alloc(<usize>atomCount * 4);
    atomBase = heap.alloc(<usize>atomCount * 4);
    atomText = heap.alloc(<usize>atomCount * sizeof<usize>());
    atomLen = heap.alloc(<usize>atomCount * 4);
    atomRows = heap.alloc(<usize>atomCount * sizeof<usize>());
    orderCap = atomCount;
  }
  let maxBonus: i32 = 0;
  for (let f: u32 = 0; f < 16; f++) {
    const b = <i32>load<u8>(bonusTable + <usize>f);
    if (b > maxBonus) maxBonus = b;
  }
  for (let i: u32 = 0; i < queryByteCount; i++) store<u64>(bytePositions + <usize>load<u8>(queryBytes + <usize>i) * 8, 0);
  positiveCount = 0;
  queryByteCount = 0;
  for (let a: u32 = 0; a < atomCount; a++) {
    const ar = atoms + <usize>a * 12;
    if (load<u32>(ar, 8) != 0) continue;
    const m = load<u32>(ar, 4);
    // Insertion by length, longest first, so the tightest scores come first.
    let k = positiveCount;
    while (k > 0 && load<u32>(atoms + <usize>load<u32>(order + <usize>(k - 1) * 4) * 12, 4) < m) {
      store<u32>(order + <usize>k * 4, load<u32>(order + <usize>(k - 1) * 4));
      k--;
    }
    store<u32>(order + <usize>k * 4, a);
    positiveCount++;
    const q = queryBuf + <usize>load<u32>(ar);
    for (let i: u32 = 0; i < m; i++) {
      const c = <u32>load<u8>(q + <usize>i);
      addQueryByte(c);
      if (matchPaths && c == 47) addQueryByte(92);
      if (c - 97 < 26) addQueryByte(c - 32);
    }
  }
  let numbered: u32 = 0;
  for (let k: u32 = 0; k < positiveCount; k++) {
    const a = load<u32>(order + <usize>k * 4);
    const ar = atoms + <usize>a * 12;
    const q = queryBuf + <usize>load<u32>(ar);
    const m = load<u32>(ar, 4);
    store<u32>(atomBase + <usize>k * 4, numbered);
    store<usize>(atomText + <usize>k * sizeof<usize>(), q);
    store<u32>(atomLen + <usize>k * 4, m);
    // Read only while every atom byte is numbered (pairsKnown).
    store<usize>(atomRows + <usize>k * sizeof<usize>(), rowMasks + <usize>min<u32>(numbered, 63) * 16);
    for (let i: u32 = 0; i < m && numbered + i < 64; i++) {
      const c = <u32>load<u8>(q + <usize>i);
      const bit = <u64>1 << <u64>(numbered + i);
      store<u64>(bytePositions + <usize>c * 8, load<u64>(bytePositions + <usize>c * 8) | bit);
      if (matchPaths && c == 47) store<u64>(bytePositions + 92 * 8, load<u64>(bytePositions + 92 * 8) | bit);
      if (c - 97 < 26) store<u64>(bytePositions + <usize>(c - 32) * 8, load<u64>(bytePositions + <usize>(c - 32) * 8) | bit);
    }
    numbered += m;
    store<i32>(atomMax + <usize>k * 4, atomBound(q, m, maxBonus, false, 0));
  }
  pairsKnown = numbered <= 64;
  numberedCount = numbered;
}

function addQueryByte(c: u32): void {
  for (let i: u32 = 0; i < queryByteCount; i++) if (<u32>load<u8>(queryBytes + <usize>i) == c) return;
  store<u8>(queryBytes + <usize>queryByteCount, <u8>c);
  queryByteCount++;
}

// The most an atom can score: each scored byte its match plus the best bonus
// it could land on (any position's best, or, per entry, the best among the
// positions holding that byte), plus the run bonus for every byte after the
// first; continuation bytes add nothing, as in the scoring itself.
// Per entry, a byte after the first whose pair with the byte before it never
// stands side by side earns no run bonus: it follows a gap, which costs at
// least GAP_START.
function atomBound(q: usize, m: u32, maxBonus: i32, perEntry: bool, base: u32): i32 {
  let bound: i32 = 0;
  for (let i: u32 = 0; i < m; i++) {
    const c = <u32>load<u8>(q + <usize>i);
    if (i > 0 && (c & 0xc0) == 0x80) continue;
    let b = maxBonus;
    let step: i32 = i > 0 ? BONUS_CONSECUTIVE : 0;
    if (perEntry) {
      b = <i32>load<u8>(entryBonus + <usize>c);
      if (matchPaths && c == 47) {
        const alt = <i32>load<u8>(entryBonus + 92);
        if (alt > b) b = alt;
      }
      if (c - 97 < 26) {
        const upper = <i32>load<u8>(entryBonus + <usize>(c - 32));
        if (upper > b) b = upper;
      }
      if (i > 0 && pairsKnown && (entryPairs & (<u64>1 << <u64>(base + i))) == 0) step = -GAP_START;
    }
    bound += MATCH + b + step;
  }
  return bound;
}

// Fills entryBonus for the query bytes from the positions [from, n) of an entry.
// and the query's pairs that stand side by side there (entryPairs). The entry's
// first position and its last segment take steps of their own, so the loops
// read a position's bonus with one load.
function gatherEntryBonus(text: usize, from: u32, n: u32, baseStart: u32): void {
  const eb = entryBonus;
  for (let i: u32 = 0; i < queryByteCount; i++) store<u8>(eb + <usize>load<u8>(queryBytes + <usize>i), 0);
  let pairs: u64 = 0;
  let before: u64 = 0;
  let j = from;
  if (j == 0 && n > 0) {
    const t = <usize>load<u8>(text);
    store<u8>(eb + t, <u8>(segmentBonus + select<i32>(basenameBonus, 0, baseStart == 0)));
    before = load<u64>(bytePositions + t * 8);
    j = 1;
  }
  const pb = pairBonus;
  const bp = bytePositions;
  const mid = min<u32>(max<u32>(baseStart, j), n);
  for (; j < mid; j++) {
    const pair = <usize>load<u16>(text + <usize>j - 1);
    const t = pair >> 8;
    const b = load<u8>(pb + pair);
    store<u8>(eb + t, max<u8>(b, load<u8>(eb + t)));
    const at = load<u64>(bp + t * 8);
    pairs |= (before << 1) & at;
    before = at;
  }
  const bb = <u8>basenameBonus;
  for (; j < n; j++) {
    const pair = <usize>load<u16>(text + <usize>j - 1);
    const t = pair >> 8;
    const b = load<u8>(pb + pair) + bb;
    store<u8>(eb + t, max<u8>(b, load<u8>(eb + t)));
    const at = load<u64>(bp + t * 8);
    pairs |= (before << 1) & at;
    before = at;
  }
  entryPairs = pairs;
}

// The most an atom can score in an entry of at most WIDE bytes, from its rows
// (feasibleRows): each scored byte its match plus the best bonus among its
// kept positions, plus the run bonus where one of them directly follows a
// kept position of the byte before, else the least a gap costs. Every
// position of a whole match is kept, so no match scores more.
function rowsBound(text: usize, n: u32, q: usize, m: u32, rows: usize, baseStart: u32): i32 {
  return n > SHORT ? rowsBoundOf<v128>(text, q, m, rows, baseStart) : rowsBoundOf<u64>(text, q, m, rows, baseStart);
}

function rowsBoundOf<Words>(text: usize, q: usize, m: u32, rows: usize, baseStart: u32): i32 {
  const wide = twoWords<Words>();
  const pb = pairBonus;
  const sb = segmentBonus;
  const bb = basenameBonus;
  let bound: i32 = 0;
  let before0: u64 = 0;
  let before1: u64 = 0;
  for (let i: u32 = 0; i < m; i++) {
    const lo = load<u64>(rows + <usize>i * 16);
    const hi: u64 = wide ? load<u64>(rows + <usize>i * 16, 8) : 0;
    const c = <u32>load<u8>(q + <usize>i);
    if (i > 0 && (c & 0xc0) == 0x80) {
      before0 = lo;
      before1 = hi;
      continue;
    }
    let best: i32 = 0;
    for (let b = lo; b != 0; b &= b - 1) best = max<i32>(best, bonusAt(pb, sb, bb, text, <u32>ctz(b), baseStart));
    if (wide) for (let b = hi; b != 0; b &= b - 1) best = max<i32>(best, bonusAt(pb, sb, bb, text, 64 + <u32>ctz(b), baseStart));
    let step: i32 = 0;
    if (i > 0) {
      const follows = (lo & (before0 << 1)) | (hi & ((before1 << 1) | (before0 >> 63)));
      step = follows != 0 ? BONUS_CONSECUTIVE : -GAP_START;
    }
    bound += MATCH + best + step;
    before0 = lo;
    before1 = hi;
  }
  return bound;
}

// Tries of the score bound after which how often it spares the scoring decides
// whether it is taken (see search).
const BOUND_WINDOW: u32 = 256;

// Whether an entry whose score can be at most `bound` still can't enter a full heap.
@inline function cannotEnter(size: u32, limit: u32, e: u32, bound: i32): bool {
  if (size < limit) return false;
  const s: u32 = bound < 0 ? 0 : <u32>bound;
  return !worse(load<u32>(heapIdx), load<u32>(heapScore), e, s);
}

// With `set_entry_order(1)`, a search that holds every match of the haystack
// (fewer than `limit`) leaves its hits in entry order, unranked, for a host that
// ranks the hits of several haystacks together; `result_in_entry_order` says
// whether the last result is so.
let entryOrder = false;
let lastInEntryOrder = false;

export function set_entry_order(on: u32): void {
  entryOrder = on != 0;
}

export function result_in_entry_order(): u32 {
  return lastInEntryOrder ? 1 : 0;
}

// The last search's hits as one shard's answer, for a host that spreads a
// haystack's entries over several instances in runs of `chunk`, this one
// holding run `slot` of every `shards`: a block of u32 words [n, highest
// score, longest length, counted, then per hit (global entry index, score,
// entry byte length), then, when `counted` is 1, the count of each (score,
// length) pair at score * (longest + 1) + length]. The pairs are counted for
// a result in entry order whose pairs are few enough for a host to rank it
// by them. The block belongs to the module and is replaced by the next call.
let shardBlock: usize = 0;

export function shard_hits(slot: u32, shards: u32, chunk: u32): u32 {
  const n: u32 = resultBlock == 0 ? 0 : load<u32>(resultBlock);
  let maxScore: u32 = 0;
  let maxLen: u32 = 0;
  for (let i: u32 = 0; i < n; i++) {
    maxScore = max<u32>(maxScore, load<u32>(resultBlock + <usize>(i * 2 + 2) * 4));
    maxLen = max<u32>(maxLen, entryLen(load<u32>(resultBlock + <usize>(i * 2 + 1) * 4)));
  }
  const pairs = <u64>(maxScore + 1) * <u64>(maxLen + 1);
  const counted = lastInEntryOrder && pairs <= <u64>n * 4 + 4096;
  const words = <usize>4 + <usize>n * 3 + (counted ? <usize>pairs : 0);
  if (shardBlock != 0) heap.free(shardBlock);
  shardBlock = heap.alloc(words * 4);
  store<u32>(shardBlock, n);
  store<u32>(shardBlock, maxScore, 4);
  store<u32>(shardBlock, maxLen, 8);
  store<u32>(shardBlock, counted ? 1 : 0, 12);
  const hits = shardBlock + 16;
  const counts = hits + <usize>n * 12;
  if (counted) memory.fill(counts, 0, <usize>pairs * 4);
  // The run of the hit before, so hits in entry order take one division a run.
  let runStart: u32 = 1;
  let runEnd: u32 = 0;
  let base: u32 = 0;
  for (let i: u32 = 0; i < n; i++) {
    const local = load<u32>(resultBlock + <usize>(i * 2 + 1) * 4);
    const score = load<u32>(resultBlock + <usize>(i * 2 + 2) * 4);
    const len = entryLen(local);
    if (local < runStart || local >= runEnd) {
      const run = local / chunk;
      runStart = run * chunk;
      runEnd = runStart + chunk;
      base = (run * shards + slot) * chunk;
    }
    const h = hits + <usize>i * 12;
    store<u32>(h, base + (local - runStart));
    store<u32>(h, score, 4);
    store<u32>(h, len, 8);
    if (counted) {
      const at = counts + (<usize>score * <usize>(maxLen + 1) + <usize>len) * 4;
      store<u32>(at, load<u32>(at) + 1);
    }
  }
  return <u32>shardBlock;
}

export function search(ptr: u32, len: u32, limit: u32): u32 {
  parseQuery(ptr, len);
  ensureBonusTable();
  planAtoms();
  if (limit > entryCount) limit = entryCount;
  if (limit > heapCap) {
    if (heapIdx != 0) {
      heap.free(heapIdx);
      heap.free(heapScore);
    }
    heapIdx = heap.alloc(<usize>limit * 4 + 4);
    heapScore = heap.alloc(<usize>limit * 4 + 4);
    heapCap = limit;
  }
  let size: u32 = 0;
  // The hits form a heap, worst at its root, once `limit` are held and entries remain
  // to be tested against the worst; until then they are kept in entry order.
  let heaped = false;
  // How often the bound below was taken and how often it spared the scoring,
  // both halved whenever the tries reach twice BOUND_WINDOW, so that they
  // follow the hits held as these improve.
  let boundTries: u32 = 0;
  let boundCuts: u32 = 0;
  let boundSkips: u32 = 0;
  if (limit > 0 && atomCount > 0) {
    // The classes every positive atom needs: an entry holds each atom's
    // classes exactly when it holds all of them.
    let need: u64 = 0;
    for (let k: u32 = 0; k < positiveCount; k++) need |= load<u64>(atomMasks + <usize>load<u32>(order + <usize>k * 4) * 8);
    const count = entryCount;
    const classMasks = masks;
    const negated = atomCount > positiveCount;
    for (let e: u32 = 0; e < count; e++) {
      // Cheapest tests first: class masks, then each positive atom as a
      // subsequence, then the negations; only then the scoring.
      const emask = load<u64>(classMasks + <usize>e * 8);
      if ((emask & need) != need) continue;
      const rec = entries + <usize>e * 12;
      const start = load<u32>(rec);
      const n = load<u32>(rec, 4);
      const text = hay + <usize>start;
      const baseStart = load<u32>(rec, 8);
      let ok = true;
      let minFrom: u32 = n;
      // An entry of at most WIDE bytes, with every atom byte numbered, is
      // tested, bounded and scored on its rows.
      const shortRoad = n <= WIDE && pairsKnown;
      for (let k: u32 = 0; k < positiveCount; k++) {
        const q = load<usize>(atomText + <usize>k * sizeof<usize>());
        const m = load<u32>(atomLen + <usize>k * 4);
        const from = shortRoad
          ? feasibleRows(text, n, q, m, load<usize>(atomRows + <usize>k * sizeof<usize>()))
          : subsequenceStart(text, n, q, m);
        if (from < 0) {
          ok = false;
          break;
        }
        store<u32>(atomFrom + <usize>k * 4, <u32>from);
        if (<u32>from < minFrom) minFrom = <u32>from;
      }
      if (!ok) continue;
      for (let a: u32 = 0; a < atomCount && negated; a++) {
        const ar = atoms + <usize>a * 12;
        if (load<u32>(ar, 8) == 0) continue;
        const am = load<u64>(atomMasks + <usize>a * 8);
        if ((am & emask) == am && containsSubstring(text, n, queryBuf + <usize>load<u32>(ar), load<u32>(ar, 4))) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      // With the heap full, an entry that can't beat its worst hit even at
      // the best bonuses its own bytes offer is not scored at all. The bound
      // costs about half a scoring: while it spares fewer than two entries in
      // five, it is taken for one entry in sixteen only, to see whether it
      // pays again. Either way the hits are the same.
      if (
        size >= limit &&
        positiveCount > 0 &&
        numberedCount > positiveCount &&
        (boundTries < BOUND_WINDOW || boundCuts * 5 >= boundTries * 2 || (++boundSkips & 15) == 0)
      ) {
        if (++boundTries >= BOUND_WINDOW * 2) {
          boundTries >>= 1;
          boundCuts >>= 1;
        }
        if (!shortRoad) gatherEntryBonus(text, minFrom, n, baseStart);
        let bound: i32 = 0;
        for (let k: u32 = 0; k < positiveCount; k++) {
          const q = load<usize>(atomText + <usize>k * sizeof<usize>());
          const m = load<u32>(atomLen + <usize>k * 4);
          const b = shortRoad
            ? rowsBound(text, n, q, m, load<usize>(atomRows + <usize>k * sizeof<usize>()), baseStart)
            : atomBound(q, m, 0, true, load<u32>(atomBase + <usize>k * 4));
          store<i32>(atomEntryMax + <usize>k * 4, b);
          bound += b;
        }
        if (cannotEnter(size, limit, e, bound)) {
          boundCuts++;
          continue;
        }
      } else {
        for (let k: u32 = 0; k < positiveCount; k++) store<i32>(atomEntryMax + <usize>k * 4, load<i32>(atomMax + <usize>k * 4));
      }
      let total: i32 = 0;
      let rest: i32 = 0;
      for (let k: u32 = 0; k < positiveCount; k++) rest += load<i32>(atomEntryMax + <usize>k * 4);
      // The rows' scoring keeps its own scratch.
      if (!shortRoad) growScratch(n);
      for (let k: u32 = 0; k < positiveCount && ok; k++) {
        const q = load<usize>(atomText + <usize>k * sizeof<usize>());
        const m = load<u32>(atomLen + <usize>k * 4);
        const rows = shortRoad ? load<usize>(atomRows + <usize>k * sizeof<usize>()) : 0;
        const s = scoreAtom(text, n, q, m, load<u32>(atomFrom + <usize>k * 4), baseStart, rows);
        if (s <= NEG) {
          ok = false;
          break;
        }
        total += s;
        rest -= load<i32>(atomEntryMax + <usize>k * 4);
        if (k + 1 < positiveCount && cannotEnter(size, limit, e, total + rest)) ok = false;
      }
      if (!ok) continue;
      const score: u32 = total < 0 ? 0 : <u32>total;
      if (size < limit) {
        store<u32>(heapIdx + <usize>size * 4, e);
        store<u32>(heapScore + <usize>size * 4, score);
        size++;
        if (size == limit && e + 1 < entryCount) {
          heapify(size);
          heaped = true;
        }
      } else if (worse(load<u32>(heapIdx), load<u32>(heapScore), e, score)) {
        store<u32>(heapIdx, e);
        store<u32>(heapScore, score);
        siftDown(size, 0);
      }
    }
  }
  if (resultBlock != 0) heap.free(resultBlock);
  resultBlock = heap.alloc(<usize>(size * 2 + 1) * 4);
  store<u32>(resultBlock, size);
  lastInEntryOrder = !heaped && entryOrder;
  if (lastInEntryOrder) {
    for (let i: u32 = 0; i < size; i++) {
      store<u32>(resultBlock + <usize>(i * 2 + 1) * 4, load<u32>(heapIdx + <usize>i * 4));
      store<u32>(resultBlock + <usize>(i * 2 + 2) * 4, load<u32>(heapScore + <usize>i * 4));
    }
    return <u32>resultBlock;
  }
  if (!heaped && (size < COUNT_SORT_MIN || !countSortInto(size, resultBlock))) {
    heapify(size);
    heaped = true;
  }
  if (!heaped) return <u32>resultBlock;
  // Pop worst-first into the block from the back, leaving it best-first.
  let remaining = size;
  while (remaining > 0) {
    const pos = remaining;
    store<u32>(resultBlock + <usize>(pos * 2 - 1) * 4, load<u32>(heapIdx));
    store<u32>(resultBlock + <usize>(pos * 2) * 4, load<u32>(heapScore));
    remaining--;
    if (remaining > 0) {
      swap(0, remaining);
      siftDown(remaining, 0);
    }
  }
  return <u32>resultBlock;
}
