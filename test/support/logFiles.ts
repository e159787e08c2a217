import { existsSync, readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import type { Logging } from '../../src/logging/logging';

export interface ParsedRecord {
  /** The top-level field names in the order they are written. */
  keys: string[];
  fields: Record<string, unknown>;
  text: string;
}

/** Records of a log text: each a whole JSON object followed by `eol`. */
export function parseRecords(text: string, eol = '\n'): ParsedRecord[] {
  if (text === '') return [];
  const terminator = `\n}${eol}`;
  if (!text.endsWith(terminator)) throw new Error(`log text ends mid-record: ${text.slice(-80)}`);
  return text
    .slice(0, -terminator.length)
    .split(terminator)
    .map((chunk) => {
      const recordText = `${chunk}\n}`;
      const keys = [...recordText.matchAll(/^ {2}"([^"]+)":/gm)].map((match) => match[1]);
      return { keys, fields: JSON.parse(recordText) as Record<string, unknown>, text: recordText };
    });
}

export function readRecords(file: string, eol = '\n'): ParsedRecord[] {
  return existsSync(file) ? parseRecords(readFileSync(file, 'utf8'), eol) : [];
}

/** Collects what the console output writes. */
export class ConsoleCapture extends Writable {
  text = '';

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

const ended = new WeakSet<Logging>();

/** Ends the four loggers (once) and waits until their files are closed. */
export async function endAll(logging: Logging): Promise<void> {
  if (ended.has(logging)) return;
  ended.add(logging);
  const loggers = [
    logging.buildLogger(),
    logging.buildPrinterLogger(),
    logging.buildScaleLogger(),
    logging.buildRequestLogger(),
  ];
  await Promise.all(
    loggers.map(
      (logger) =>
        new Promise<void>((resolve) => {
          logger.once('finish', resolve);
          logger.end();
        }),
    ),
  );
}
