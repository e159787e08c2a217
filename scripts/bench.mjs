// Runs every benchmark under bench/ in turn; each prints its own figures and targets.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${name}`], { stdio: 'inherit' });
}
