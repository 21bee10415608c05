// `npm run bench`: runs every bench/*.bench.ts in its own Node process, one after another,
// so one benchmark's runtime state or memory never skews the next. Words pick the files whose
// names hold one of them (`npm run bench -- cli history_archive`, or with hyphens as the files
// were once named); `--list` prints the picked files instead of running them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('./', import.meta.url));
const args = process.argv.slice(2);
const listOnly = args.includes('--list');
const only = args.filter((word) => word !== '--list').map((word) => word.replaceAll('-', '_'));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
if (listOnly) {
  for (const name of files) console.log(name);
  process.exit(0);
}

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${folder}${name}`], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;
