// The physical pages a set of processes holds in memory, each counted once however
// many of the processes map it: what a group of processes costs the machine, which
// neither the resident set size (a shared page in every process that maps it) nor
// the proportional set size (a shared page split with whatever else maps it, other
// programs included) tells. Read from /proc/<pid>/pagemap, whose page frame numbers
// only a privileged reader sees (others read zeros); the benchmarks run as root.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";

// An entry is 64 bits: bit 63 says the page is present, bits 0 to 54 hold its frame.
const PRESENT = 0x8000_0000;
const FRAME_HIGH = 0x7f_ffff;
// Pagemap entries read at a time: 512 KB, 256 MB of address space in 4 KB pages.
const ENTRIES_PER_READ = 65_536;

/** The areas of a process's address space that hold resident pages, with the kernel's page size. */
function residentAreas(pid: number): { from: number; to: number; pageSize: number }[] {
  const smaps = readFileSync(`/proc/${pid}/smaps`, "utf8");
  const areas: { from: number; to: number; pageSize: number }[] = [];
  let current: { from: number; to: number; pageSize: number } | null = null;
  let rss = 0;
  const close = () => {
    if (current && rss > 0) areas.push(current);
  };
  for (const line of smaps.split("\n")) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (range) {
      close();
      current = { from: Number.parseInt(range[1]!, 16), to: Number.parseInt(range[2]!, 16), pageSize: 4096 };
      rss = 0;
      continue;
    }
    const field = /^(Rss|KernelPageSize):\s+(\d+) kB/.exec(line);
    if (field && current) {
      if (field[1] === "Rss") rss = Number(field[2]);
      else current.pageSize = Number(field[2]) * 1024;
    }
  }
  close();
  return areas;
}

/**
 * The frame numbers of the pages process `pid` has resident (swapped-out pages are not
 * counted), in 4 KB frames: none once the process has ended; null when the frame
 * numbers are hidden from this reader.
 */
export function residentFrames(pid: number): Set<number> | null {
  let fd: number;
  let areas: ReturnType<typeof residentAreas>;
  try {
    areas = residentAreas(pid);
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    // Ended meanwhile.
    return new Set();
  }
  const frames = new Set<number>();
  let present = 0;
  const buffer = Buffer.alloc(ENTRIES_PER_READ * 8);
  try {
    for (const area of areas) {
      // Pagemap has one entry per 4 KB of address space, huge pages included.
      for (let page = area.from / 4096; page < area.to / 4096; page += ENTRIES_PER_READ) {
        const count = Math.min(ENTRIES_PER_READ, area.to / 4096 - page);
        const read = readSync(fd, buffer, 0, count * 8, page * 8);
        for (let at = 0; at + 8 <= read; at += 8) {
          const high = buffer.readUInt32LE(at + 4);
          if ((high & PRESENT) === 0) continue;
          present++;
          const frame = (high & FRAME_HIGH) * 2 ** 32 + buffer.readUInt32LE(at);
          if (frame !== 0) frames.add(frame);
        }
      }
    }
  } catch {
    // Ended while being read: what it held is free again.
    return new Set();
  } finally {
    closeSync(fd);
  }
  return present > 0 && frames.size === 0 ? null : frames;
}

/** Kilobytes of the distinct pages the processes hold together; null when a process's frames are hidden. */
export function footprintKb(frames: readonly (Set<number> | null)[]): number | null {
  const all = new Set<number>();
  for (const set of frames) {
    if (set === null) return null;
    for (const frame of set) all.add(frame);
  }
  return all.size * 4;
}
