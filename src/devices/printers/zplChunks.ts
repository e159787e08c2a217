// Cutting a ZPL document into pages at "^XZ" and building the rewritten chunk texts.
import { format } from 'node:util';
import type { LevelOperation } from '../../logging/categoryLogger';
import type { PrintTarget } from './printTypes';

const labelEnd = '^XZ';
const labelStart = '^XA';

/** A print-speed command: "^PR" and digit runs, or single letters, up to three values. */
export const prCommandRegex = /\^PR(?:\d+(?:,\d+){0,2}|[A-Za-z](?:,[A-Za-z]){0,2})/g;

/** The printer's ZPL settings, read once per print. */
export interface ZplSettings {
  /** Pages per chunk; Infinity puts the whole document into one chunk. */
  chunkSize: number;
  /** The print-speed command to use, when a speed is set. */
  printSpeedCommand: string | undefined;
  printSpeedRemoval: boolean;
  invert: boolean;
}

/** A setting counts as set for any value but none, 0, false and the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== '';
}

/** Print, slew and backfeed speed, all set to the one value. */
export function zplPrintSpeedCommand(speed: unknown): string {
  return format('^PR%d,%d,%d', speed, speed, speed);
}

export function zplSettingsOf(printer: PrintTarget): ZplSettings {
  const size = printer.zplChunkSize;
  return {
    // Only a whole number of 1 or more given as a number chunks; a text "2" does not.
    chunkSize: typeof size === 'number' && Number.isInteger(size) && size >= 1 ? size : Infinity,
    printSpeedCommand: isSet(printer.zplPrintSpeed)
      ? zplPrintSpeedCommand(printer.zplPrintSpeed)
      : undefined,
    printSpeedRemoval: isSet(printer.zplPrintSpeedRemoval),
    invert: isSet(printer.zplInvert),
  };
}

/**
 * Cuts text arriving in pieces at every "^XZ", also one that straddles two pieces, and hands on
 * each non-empty page. Only the last two characters of what came so far are held back unsearched,
 * so text without "^XZ" is never searched twice.
 */
export class ZplPageCutter {
  private parts: string[] = [];
  private carry = '';

  constructor(private readonly onPage: (page: string) => void) {}

  push(piece: string): void {
    const text = this.carry + piece;
    let start = 0;
    let found = text.indexOf(labelEnd, start);
    while (found !== -1) {
      this.parts.push(text.slice(start, found));
      this.endPage();
      start = found + labelEnd.length;
      found = text.indexOf(labelEnd, start);
    }
    // The last two characters may begin a "^XZ" that the next piece completes.
    const keep = Math.max(start, text.length - (labelEnd.length - 1));
    if (keep > start) this.parts.push(text.slice(start, keep));
    this.carry = text.slice(keep);
  }

  /** The text after the last "^XZ" is the last page. */
  end(): void {
    this.parts.push(this.carry);
    this.carry = '';
    this.endPage();
  }

  private endPage(): void {
    const page = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    // Empty pieces (adjacent "^XZ", or a "^XZ" at the very end) are no pages.
    if (page !== '') this.onPage(page);
  }
}

/** Builds one chunk's text from its pages and rewrites it for the printer's settings. */
export function saveChunk(pages: readonly string[], settings: ZplSettings, debug: LevelOperation) {
  // The last page is closed and one more "^XZ" follows.
  let text = pages.join(labelEnd) + labelEnd + labelEnd;
  debug('Saving a ZPL chunk');

  const command = settings.printSpeedCommand;
  if (command !== undefined) {
    // Decided once for the chunk: any "^PR" at all means nothing is inserted.
    text = text.includes('^PR')
      ? text.replace(prCommandRegex, () => command)
      : text.replaceAll(labelStart, () => `${labelStart}\n${command}\n`);
  }
  if (settings.printSpeedRemoval) {
    text = text.replace(prCommandRegex, '');
    debug('Disabled ZPL print speed in a print chunk.');
  }
  if (settings.invert) {
    // Decided once for the chunk, so a chunk holding both ends with every label "^PON".
    if (text.includes('^POI')) text = text.replaceAll('^POI', '^PON');
    else if (text.includes('^PON')) text = text.replaceAll('^PON', '^POI');
    else text = text.replaceAll(labelStart, `${labelStart}\n^POI\n`);
  }
  return text;
}

/**
 * Numbers the pages, leaves out those before the start page and groups the others into chunks,
 * logging each page as it goes. A chunk is kept as its Latin-1 bytes, the form the chunk file
 * takes: the text then dies young, and the held document stays out of the script heap.
 */
export class ZplChunker {
  readonly chunks: Buffer[] = [];
  private pending: string[] = [];
  private pageNum = 0;

  constructor(
    private readonly settings: ZplSettings,
    private readonly startPage: number,
    private readonly debug: LevelOperation,
  ) {}

  readonly addPage = (page: string): void => {
    this.pageNum += 1;
    const n = this.pageNum;
    this.debug(`start page: ${this.startPage}, pageNum: ${n}`);
    if (n < this.startPage) {
      this.debug(`no need to print page ${n}`);
      return;
    }
    this.debug(`printing page ${n}`);
    if (this.pending.length >= this.settings.chunkSize) this.flush();
    this.pending.push(page);
  };

  /** Saves what is pending; an empty list never becomes a chunk. */
  finish(): Buffer[] {
    if (this.pending.length > 0) this.flush();
    return this.chunks;
  }

  private flush(): void {
    this.chunks.push(Buffer.from(saveChunk(this.pending, this.settings, this.debug), 'latin1'));
    this.pending = [];
  }
}
