import fs from 'node:fs';
import path from 'node:path';

export interface ProgramRun {
  /** "SumatraPDF.exe" or "ZPLPrinter.exe". */
  program: string;
  args: string[];
  /** The bytes of the file named by the last argument, as the program saw them. */
  file: Buffer | undefined;
  /** When the run began and when it had read its file, in nanoseconds. */
  started: bigint;
  ended: bigint;
}

/**
 * Stand-ins for the two Windows print programs, in the `lib` folder of an application folder.
 * Each run records its arguments and a copy of its last argument's file, and exits 1 with
 * "printer offline" on its error output when `failRun` asked it to (runs are counted from 1).
 */
export class FakePrintPrograms {
  readonly libDir: string;
  private readonly runsDir: string;

  constructor(readonly appFolder: string) {
    this.libDir = path.join(appFolder, 'lib');
    this.runsDir = path.join(appFolder, 'runs');
    fs.mkdirSync(this.libDir, { recursive: true });
    fs.mkdirSync(this.runsDir, { recursive: true });
    const script = [
      '#!/bin/sh',
      `runs='${this.runsDir}'`,
      // Runs may overlap: the next number is taken under a lock, in constant time however
      // many runs came before (a search over the earlier folders slows a long run down).
      'exec 9>>"$runs/counter.lock"',
      'flock 9',
      'n=$(( $(cat "$runs/counter" 2>/dev/null || echo 0) + 1 ))',
      'printf "%s" "$n" > "$runs/counter"',
      'mkdir "$runs/$n"',
      'flock -u 9',
      'exec 9>&-',
      'date +%s%N > "$runs/$n/started"',
      'printf "%s" "${0##*/}" > "$runs/$n/program"',
      'for a in "$@"; do printf "%s\\0" "$a"; done > "$runs/$n/args"',
      'for a in "$@"; do last=$a; done',
      '[ -f "$runs/delay" ] && sleep "$(cat "$runs/delay")"',
      '[ -f "$last" ] && cp "$last" "$runs/$n/file"',
      'date +%s%N > "$runs/$n/ended"',
      'if [ -f "$runs/fail-$n" ]; then echo "printer offline" >&2; exit 1; fi',
      'echo printed',
      '',
    ].join('\n');
    for (const name of ['SumatraPDF.exe', 'ZPLPrinter.exe']) {
      fs.writeFileSync(path.join(this.libDir, name), script, { mode: 0o755 });
    }
  }

  /** Makes the run with this number fail. */
  failRun(run: number): void {
    fs.writeFileSync(path.join(this.runsDir, `fail-${run}`), '');
  }

  /** Makes every run wait this long before it reads its file, as a slow program would. */
  delayRuns(seconds: number): void {
    fs.writeFileSync(path.join(this.runsDir, 'delay'), String(seconds));
  }

  /** Every run so far, in the order the runs began. */
  runs(): ProgramRun[] {
    return fs
      .readdirSync(this.runsDir)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(a) - Number(b))
      .map((name) => {
        const dir = path.join(this.runsDir, name);
        const file = path.join(dir, 'file');
        return {
          program: fs.readFileSync(path.join(dir, 'program'), 'utf8'),
          args: fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\0').slice(0, -1),
          file: fs.existsSync(file) ? fs.readFileSync(file) : undefined,
          started: BigInt(fs.readFileSync(path.join(dir, 'started'), 'utf8').trim()),
          ended: BigInt(fs.readFileSync(path.join(dir, 'ended'), 'utf8').trim()),
        };
      });
  }
}
