import fs from 'node:fs';
import path from 'node:path';

/**
 * Fake programs in a folder meant to be the whole PATH of a child: each records its name and
 * arguments, one call per line, tab-separated, prints FAKE_STDOUT (nothing by default) and exits
 * with FAKE_EXIT (0 by default).
 */
export class FakeCommands {
  readonly binDir: string;
  readonly logFile: string;

  constructor(root: string, names: readonly string[]) {
    this.binDir = path.join(root, 'fake-bin');
    this.logFile = path.join(root, 'fake-commands.log');
    fs.mkdirSync(this.binDir, { recursive: true });
    const script = [
      '#!/bin/sh',
      '{ printf "%s" "${0##*/}"; for a in "$@"; do printf "\\t%s" "$a"; done; printf "\\n"; } >> "$FAKE_LOG"',
      'printf "%s" "${FAKE_STDOUT:-}"',
      'exit "${FAKE_EXIT:-0}"',
      '',
    ].join('\n');
    for (const name of names) {
      fs.writeFileSync(path.join(this.binDir, name), script, { mode: 0o755 });
    }
  }

  /** The environment a child needs to find and run the fakes. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    return { PATH: this.binDir, FAKE_LOG: this.logFile, ...extra };
  }

  /** Every call so far: the program's name, then its arguments. */
  calls(): string[][] {
    if (!fs.existsSync(this.logFile)) return [];
    return fs
      .readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\t'));
  }
}
