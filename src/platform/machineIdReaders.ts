import { execFileSync } from 'node:child_process';
import type { MachineIdReader, RegistryHive, RegistryReader, RegistryValue } from './machineId';

/** The production machine-id reader; the package is loaded on first use, not at import. */
export function nodeMachineIdReader(): MachineIdReader {
  return {
    async machineId() {
      const { machineId } = await import('node-machine-id');
      return machineId();
    },
  };
}

// One value line of `reg query`: four blanks, the name, four blanks, the type, then the data.
const valueLine = /^ {4}(.+?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/;

/** The values that `reg query KEY` lists for the key itself (not for its sub-keys). */
export function parseRegQueryValues(output: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  let inFirstKey = false;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      if (inFirstKey) break;
      inFirstKey = true;
      continue;
    }
    const match = valueLine.exec(line);
    if (inFirstKey && match) values.push({ name: match[1], type: match[2], data: match[3] ?? '' });
  }
  return values;
}

/** The production registry reader: Windows' own `reg` program, run without a shell. */
export function regQueryRegistryReader(): RegistryReader {
  return {
    readValues(hive: RegistryHive, key: string) {
      // The 64-bit view, where the machine's own keys live, whatever this process's build.
      const output = execFileSync('reg', ['query', `${hive}\\${key}`, '/reg:64'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      return parseRegQueryValues(output);
    },
  };
}
