import fs from 'node:fs';
import type { FileType } from '../../../shared/files';
import type { PlatformFacts } from '../../platform/facts';

/** The fields of a printer entry in FakeDevices.json that the printer takes. */
export interface FakePrinterEntry {
  name: string;
  displayPrint?: unknown;
}

/** The list record of a simulated printer: no `id`, as the page's printer records have none. */
export interface FakePrinterDTO {
  deviceId: string;
  name: string;
}

export interface FakePrinterContext {
  facts: PlatformFacts;
  /** The folder "Prints" of the common directory. */
  printsFolder: () => string;
  /** Has the operating system open an address. */
  openExternal: (url: string) => Promise<void>;
}

/** The id of a printer name: lower case, only a to z, digits and the underscore, after "p-". */
export function fakePrinterId(name: string): string {
  return `p-${name.toLowerCase().replace(/[^a-z0-9_]/g, '')}`;
}

/** A file address of a local path, each path segment percent-encoded (spaces included). */
export function fileAddress(facts: PlatformFacts, fullPath: string): string {
  const segments = fullPath.split(facts.path.sep).map((segment, index) =>
    // A Windows drive ("C:") stays as it is.
    index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
  );
  const address = segments.join('/');
  return `file://${address.startsWith('/') ? '' : '/'}${address}`;
}

/** A printer that copies each document into the folder "Prints" instead of printing it. */
export class FakePrinter {
  readonly isFakePrinter = true;
  readonly id: string;
  readonly displayPrint: boolean;
  readonly name: string;
  readonly deviceId: string;

  constructor(
    entry: FakePrinterEntry,
    private readonly context: FakePrinterContext,
  ) {
    this.name = entry.name;
    this.deviceId = entry.name;
    this.id = fakePrinterId(entry.name);
    this.displayPrint = Boolean(entry.displayPrint);

    this.print = this.print.bind(this);
    this.getUiDTO = this.getUiDTO.bind(this);
  }

  /**
   * Copies the file under its own name with the extension of its print type, replacing an
   * earlier copy; the options mean nothing here. The copy may be opened: whatever the page named
   * the file, it opens as the document it is, never as a program.
   */
  print(file: string, _options: unknown, fileType: FileType): Promise<void> {
    try {
      const { facts } = this.context;
      const folder = this.context.printsFolder();
      if (!fs.existsSync(folder)) fs.mkdirSync(folder);
      const name = facts.path.basename(file);
      const stem = name.slice(0, name.length - facts.path.extname(name).length);
      const copy = facts.path.join(folder, `${stem}.${fileType}`);
      fs.copyFileSync(file, copy);
      if (this.displayPrint) {
        // Showing the copy is a convenience: nothing waits for it or looks at its outcome.
        this.context.openExternal(fileAddress(facts, copy)).catch(() => undefined);
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  getUiDTO(): FakePrinterDTO {
    return { deviceId: this.deviceId, name: this.name };
  }
}
