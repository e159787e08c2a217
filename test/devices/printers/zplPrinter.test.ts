/*
 * Tests cutting ZPL text into pages at "^XZ" and printing whole files, on Windows through recorded
 * program runs and on macOS through the real lpr into a private scheduler. One case table drives
 * both systems, so a case has to give the same list of jobs on each. The print machines share a
 * temporary root that goes away after the last test. The macOS cases also share one scheduler, so
 * they count jobs from where the previous case left off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ZplPageCutter } from '../../../src/devices/printers/zplChunks';
import { CupsServer, rawQueue, usePrivateCups } from '../../support/cups';
import { spooledJobIds } from '../../support/cupsJobs';
import { printMachine } from '../../support/printMachine';
import { printer, zplCases } from './zplCases';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zpl-'));
let cups: CupsServer;
// The real lpr, run by the print path, reaches the private scheduler.
usePrivateCups((server) => (cups = server));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Latin1 maps each byte to one character, so jobs given as strings and as Buffers compare without
 * loss, even where the bytes are not valid UTF-8.
 */
const latin1 = (job: string | Buffer) => (typeof job === 'string' ? job : job.toString('latin1'));

describe('ZplPageCutter', () => {
  it('finds every "^XZ" wherever the pieces are cut, and drops empty pages', () => {
    // The second "^XZ" closes an empty page, which is dropped. In "^X^XZ" a match begins, fails at
    // the second "^" and has to start again there, so "^X" stays in the page's text.
    const text = '^XA^FDa^XZ^XZ\n^XA^FD^X^XZ^XA^FDc^XZ';
    const whole: string[] = [];
    const cutter = new ZplPageCutter((page) => whole.push(page));
    cutter.push(text);
    cutter.end();
    expect(whole).toEqual(['^XA^FDa', '\n^XA^FD^X', '^XA^FDc']);
    // Tries each pair of cuts, equal ones included, so pieces can be empty and a "^XZ" can be
    // spread over three pieces with one character in each.
    for (let first = 0; first <= text.length; first += 1) {
      for (let second = first; second <= text.length; second += 1) {
        const pages: string[] = [];
        const pieces = new ZplPageCutter((page) => pages.push(page));
        pieces.push(text.slice(0, first));
        pieces.push(text.slice(first, second));
        pieces.push(text.slice(second));
        pieces.end();
        expect(pages, `cut at ${first} and ${second}`).toEqual(whole);
      }
    }
  });
});

describe('printZplFile', () => {
  it.each(zplCases)('on Windows: %s', async (_name, document, settings, startPage, jobs) => {
    const { connector, programs, writeDocument, chunkFile } = await printMachine(root, 'windows');
    const file = writeDocument(document);
    await connector.printZplFile(
      connector.checkPrinter(printer(settings)),
      { filename: file },
      'Order 7',
      startPage,
    );
    const runs = programs.runs();
    // The runs all name the same chunk file, so the content is compared as captured per run; the
    // file itself could show just one chunk afterwards.
    expect(runs.map((run) => run.file?.toString('latin1'))).toEqual(jobs.map(latin1));
    for (const run of runs) {
      expect(run.program).toBe('ZPLPrinter.exe');
      expect(run.args).toEqual(['Zebra ZP450', chunkFile]);
    }
  });

  it('replaces a large chunk file with a shorter large chunk whole', async () => {
    const { connector, programs, writeDocument } = await printMachine(root, 'windows');
    // The second chunk is 400,000 characters shorter than the first. Written over the same file
    // without truncation, it would leave that much of the first chunk behind it.
    const long = `^XA^FD${'a'.repeat(1_500_000)}^FS`;
    const short = `^XA^FD${'b'.repeat(1_100_000)}^FS`;
    const file = writeDocument(`${long}^XZ${short}^XZ`);
    await connector.printZplFile(
      connector.checkPrinter(printer({ zplChunkSize: 1 })),
      { filename: file },
      'Big',
      1,
    );
    const jobs = programs.runs().map((run) => run.file?.toString('latin1'));
    expect(jobs).toEqual([`${long}^XZ^XZ`, `${short}^XZ^XZ`]);
  });

  it.each(zplCases)(
    'on macOS, to the raw queue: %s',
    async (_name, document, settings, startPage, jobs) => {
      const { connector, writeDocument } = await printMachine(root, 'macos');
      const file = writeDocument(document);
      // Both counts are taken before printing, because jobs of earlier cases are still listed by
      // the shared scheduler and listener.
      const received = cups.jobListener.jobs.length;
      const spooled = spooledJobIds(cups).length;
      const target = printer({ ...settings, deviceId: rawQueue });
      await connector.printZplFile(
        connector.checkPrinter(target),
        { filename: file },
        'Order 7',
        startPage,
      );
      // Every lpr run has queued its job by the time the print completes.
      expect(spooledJobIds(cups).length - spooled).toBe(jobs.length);
      // A queued job reaches the listener some time later, so its content needs a wait of its own.
      const arrived = await cups.jobListener.waitForJobs(received + jobs.length);
      expect(arrived.slice(received).map(latin1)).toEqual(jobs.map(latin1));
    },
  );
});

describe('printZplFile records', () => {
  it('logs the print, each page, each chunk saved and each chunk printed, in order', async () => {
    const { connector, logger, writeDocument } = await printMachine(root, 'windows');
    const file = writeDocument('^XA^FDa^XZ^XA^FDb^XZ^XA^FDc^XZ');
    // With start page 2 and a chunk size of 1, page 1 is skipped and pages 2 and 3 become a chunk
    // each. Both chunks are saved before the first is printed.
    const target = printer({ zplChunkSize: 1, zplPrintSpeedRemoval: true });
    await connector.printZplFile(connector.checkPrinter(target), { filename: file }, 'Order 7', 2);
    expect(logger.calls.map((call) => `${call.op} ${String(call.args[0])}`)).toEqual([
      `debug Printing a ZPL file to printer "${JSON.stringify(target)}, filename: ${file}, jobName: Order 7`,
      'debug start page: 2, pageNum: 1',
      'debug no need to print page 1',
      'debug start page: 2, pageNum: 2',
      'debug printing page 2',
      'debug start page: 2, pageNum: 3',
      'debug printing page 3',
      'debug Saving a ZPL chunk',
      'debug Disabled ZPL print speed in a print chunk.',
      'debug Saving a ZPL chunk',
      'debug Disabled ZPL print speed in a print chunk.',
      'info Printing a ZPL chunk',
      'info Printing a ZPL chunk',
    ]);
  });
});
