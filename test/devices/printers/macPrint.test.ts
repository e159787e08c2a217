import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PrintCommandFailure } from '../../../src/devices/printers/printTypes';
import { CupsServer, pdfQueue, rawQueue, usePrivateCups } from '../../support/cups';
import { queuedJob, rangeValue, spooledJobIds, textValues } from '../../support/cupsJobs';
import { printMachine } from '../../support/printMachine';
import { StandInServer, reply } from '../../support/standInServer';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lpr-'));
/**
 * Set by the usePrivateCups callback, so it can be read inside tests but not while the module
 * loads.
 */
let cups: CupsServer;
let service: StandInServer;
// The real lpr, run by the print paths, reaches the private scheduler.
usePrivateCups((server) => (cups = server));
beforeAll(async () => {
  service = await StandInServer.start();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Resolved against the working folder at load time, so the run must start in the folder that holds
 * "static".
 */
const pdf = fs.readFileSync(path.resolve('static/4x6-203dpi.pdf'));
/**
 * Upper bound expected in "page-ranges" when a print runs from its first page to the end; it is
 * the largest signed 32-bit integer.
 */
const toEnd = 2147483647;
const pdfPrinter = { id: 'office', deviceId: pdfQueue };

/** Runs the print and gives the one job it queued. */
async function onlyJob(print: () => Promise<unknown>) {
  // Jobs of earlier tests may still be listed, so the new job is found by difference: ids 1 and 2
  // before, then 1, 2 and 3 after, give 3. The print must have queued its job by the time its
  // promise resolves.
  const before = spooledJobIds(cups);
  await print();
  const added = spooledJobIds(cups).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return queuedJob(cups, added[0]);
}

describe('printDocument on macOS', () => {
  it.each([
    [' Order 42 ', undefined, 'Tellavorine Print Job (Order 42)', 1],
    ['Order 43', 0, 'Tellavorine Print Job (Order 43)', 1],
    ['Order 44', 3, 'Tellavorine Print Job (Order 44)', 3],
  ])(
    'prints a downloaded PDF to the queue: docName %j, startPage %j',
    async (docName, startPage, jobName, first) => {
      const { connector } = await printMachine(root, 'macos', { apiUrl: service.url });
      service.respond(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
      const Body = {
        requestId: 'r-1',
        docName,
        startPage,
        data: { requestId: 'r-1' },
        printer: pdfPrinter,
      };
      const job = await onlyJob(async () =>
        expect(await connector.printDocument({ Body })).toMatchObject({ success: true }),
      );
      expect(job.document).toEqual(pdf);
      expect(textValues(job, 'job-name')).toEqual([jobName]);
      // A startPage of undefined or 0 counts as page 1, so those rows expect [1, toEnd] and
      // startPage 3 expects [3, toEnd].
      expect(rangeValue(job, 'page-ranges')).toEqual([first, toEnd]);
      expect(job.attributes.has('fit-to-page')).toBe(true);
    },
  );

  it('names a job without docName by the time in milliseconds', async () => {
    const { connector } = await printMachine(root, 'macos', { apiUrl: service.url });
    service.respond(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
    const before = Date.now();
    const job = await onlyJob(() =>
      connector.printDocument({
        Body: { requestId: 'r-2', data: { requestId: 'r-2' }, printer: pdfPrinter },
      }),
    );
    const [name] = textValues(job, 'job-name');
    const stamp = Number(/^Tellavorine Print Job \((\d+)\)$/.exec(name)?.[1]);
    // The clock is not replaced here, so the stamp is only bounded by readings taken before and
    // after the print.
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('prints downloaded ZPL to the raw queue as chunk jobs', async () => {
    const { connector } = await printMachine(root, 'macos', { apiUrl: service.url });
    // The padding belongs to the first label, which startPage 2 cuts away, so none of it is
    // expected at the printer.
    const zpl = Buffer.from(`^XA^FDone^FS${'x'.repeat(1500)}^XZ^XA^FDtwo^FS^XZ`, 'latin1');
    service.respond(reply(200, zpl, { 'Content-Type': 'application/octet-stream' }));
    const received = cups.jobListener.jobs.length;
    const job = await onlyJob(() =>
      connector.printDocument({
        Body: {
          requestId: 'r-3',
          docName: 'Order 45',
          startPage: 2,
          data: { requestId: 'r-3' },
          printer: { id: 'zebra', deviceId: rawQueue },
        },
      }),
    );
    expect(textValues(job, 'job-name')).toEqual(['Quorvel Label Prints']);
    // For ZPL the start page is applied by cutting the text, not by a CUPS option, so the job
    // carries no page range.
    expect(job.attributes.has('page-ranges')).toBe(false);
    // Waits for one job more than before, then skips the earlier ones. The second "^XZ" expected
    // below is the one that closes each chunk job.
    const [arrived] = (await cups.jobListener.waitForJobs(received + 1)).slice(received);
    expect(arrived.toString('latin1')).toBe('^XA^FDtwo^FS^XZ^XZ');
  });
});

describe('printFile on macOS', () => {
  it('answers a failing lpr with its failure and error output', async () => {
    const { connector, writeDocument } = await printMachine(root, 'macos');
    // The file exists, so the failure can come only from the unknown queue.
    const fullFilePath = writeDocument(pdf, 'label.pdf');
    const result = await connector.printFile({
      Body: {
        requestId: 'r-4',
        printer: { id: 'gone', deviceId: 'No_Such_Queue' },
        file: { directory: '', filename: '', filetype: 'pdf', fullFilePath },
      },
    });
    expect(result).toMatchObject({ requestId: 'r-4', success: false });
    const failure = result.error as PrintCommandFailure;
    expect(failure).toBeInstanceOf(PrintCommandFailure);
    expect(failure.error.code).toBe(1);
    expect(failure.stderr).toContain('The printer or class does not exist.');
    expect(result.message).toMatch(/^Command failed: \/usr\/bin\/lpr -P No_Such_Queue /);
  });

  it('gives lpr a path beginning with "-" as an absolute path, not as an option', async () => {
    const { connector, machine } = await printMachine(root, 'macos');
    // lpr would take "-r" as its option to remove the file after printing.
    fs.writeFileSync(path.join(machine, '-r'), pdf);
    // Relative paths resolve against the working folder, here the machine's folder.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(machine);
    try {
      const job = await onlyJob(() =>
        connector.printFile({
          Body: {
            requestId: 'r-5',
            printer: pdfPrinter,
            file: { directory: '', filename: '', filetype: 'pdf', fullFilePath: '-r' },
          },
        }),
      );
      expect(job.document).toEqual(pdf);
    } finally {
      // Restored even when an expectation fails, or later tests would resolve relative paths
      // against this machine's folder.
      cwd.mockRestore();
    }
    // The file would be gone had lpr read its name as the option.
    expect(fs.existsSync(path.join(machine, '-r'))).toBe(true);
  });
});
