// The memory of a Chromium profile's processes while a benchmark runs a task, read from
// /proc (Linux): the resident set of the browser process and each of its descendants, by
// kind of process; and zips written piece by piece, for hostile archives of any size.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Zip, ZipDeflate } from 'fflate';

export interface ChromiumProcess {
  id: number;
  type: string;
}

/** Chromium's processes of the profile in `profile`: its browser process and every descendant. */
export function chromiumProcesses(profile: string): ChromiumProcess[] {
  const all = new Map<number, { parent: number; args: string[] }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's child processes rewrite their title: one text, arguments split by spaces.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      all.set(Number(name), { parent, args });
    } catch {
      // the process ended
    }
  }
  const root = [...all].find(
    ([, p]) =>
      p.args.includes(`--user-data-dir=${profile}`) && !p.args.some((a) => a.startsWith('--type=')),
  )?.[0];
  const inTree = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined && at > 1; at = all.get(at)?.parent) {
      if (at === root) return true;
    }
    return false;
  };
  return [...all]
    .filter(([id]) => root !== undefined && inTree(id))
    .map(([id, { args }]) => {
      const value = (flag: string) => args.find((a) => a.startsWith(flag))?.slice(flag.length);
      const type = value('--utility-sub-type=') ?? value('--type=') ?? 'browser';
      return { id, type: type.replace(/\.mojom\.\w+$/, '') };
    });
}

/** Resident set by process type ("browser", "renderer", ...), and in all. */
export function rssOf(processes: readonly ChromiumProcess[]): Map<string, number> {
  const byType = new Map<string, number>([['all', 0]]);
  for (const { id, type } of processes) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (!match) continue;
      const bytes = Number(match[1]) * 1024;
      byType.set(type, (byType.get(type) ?? 0) + bytes);
      byType.set('all', byType.get('all')! + bytes);
    } catch {
      // the process ended
    }
  }
  return byType;
}

/** Runs `task`, sampling the browser's memory; its time and the peaks above the start. */
export async function measure<T>(profile: string, task: () => Promise<T>) {
  let processes = chromiumProcesses(profile);
  const base = rssOf(processes);
  const peak = new Map(base);
  const sample = (): void => {
    for (const [type, bytes] of rssOf(processes)) {
      peak.set(type, Math.max(peak.get(type) ?? 0, bytes));
    }
  };
  const timer = setInterval(sample, 50);
  const refresh = setInterval(() => (processes = chromiumProcesses(profile)), 500);
  const start = performance.now();
  const result = await task();
  const ms = performance.now() - start;
  clearInterval(timer);
  clearInterval(refresh);
  const above = new Map([...peak].map(([type, bytes]) => [type, bytes - (base.get(type) ?? 0)]));
  return { ms, above, base: base.get('all')!, result };
}

/** Writes a zip whose entries are filled piece by piece by `fill`; never whole in memory. */
export function writeZip(
  file: string,
  fill: (add: (name: string, pieces: Iterable<Uint8Array>) => void) => void,
) {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  fill((name, pieces) => {
    const entry = new ZipDeflate(name, { level: 9 });
    zip.add(entry);
    for (const piece of pieces) entry.push(piece);
    entry.push(new Uint8Array(0), true);
  });
  zip.end();
  writeFileSync(file, Buffer.concat(chunks));
}
