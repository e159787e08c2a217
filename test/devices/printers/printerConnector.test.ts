import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPrinterConnector,
  getFileName,
  getPrintJobName,
} from '../../../src/devices/printers/printerConnector';
import {
  PrintCommandFailure,
  printExecFileCallback,
  type PrintResult,
} from '../../../src/devices/printers/printTypes';
import { FakePrintPrograms } from '../../support/fakePrintPrograms';
import { simulatedFacts } from '../../support/platformFacts';
import { printMachine } from '../../support/printMachine';
import { RecordingLogger } from '../../support/recordingLogger';
import { StandInServer, reply } from '../../support/standInServer';

/**
 * Parent folder for the simulated machines, so one recursive removal at the end clears their files
 * too.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-print-'));
let service: StandInServer;
beforeAll(async () => {
  service = await StandInServer.start();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A PDF header followed by 3000 spaces, 3009 bytes in all. The fake programs only record the file,
 * so it need not be a valid document.
 */
const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3000, 0x20)]);
/**
 * Builds numbered labels, each padded with 600 spaces, so zplLabels(3) is over 1800 bytes long.
 * The number in the text lets a test tell which label was printed.
 */
const zplLabels = (count: number) =>
  Array.from(
    { length: count },
    (_, n) => `^XA^FO50,50^A0N,40,40^FDLabel ${n + 1}^FS${' '.repeat(600)}^XZ`,
  ).join('');
/**
 * realName has a space where deviceId has an underscore, so the recorded arguments show which of
 * the two was used. Windows programs are given realName.
 */
const zebra = { id: 'zebra-1', realName: 'Zebra ZP450', deviceId: 'Zebra_ZP450' };

/**
 * Writes the PDF and returns a file record in which directory plus filename and fullFilePath
 * agree. Tests that need them to disagree override a field afterwards.
 */
function pdfFile(directory: string, name = 'label.pdf') {
  const fullFilePath = path.join(directory, name);
  fs.writeFileSync(fullFilePath, pdfBytes);
  return { directory, filename: name, filetype: 'pdf', fullFilePath };
}

describe('getPrintJobName and getFileName', () => {
  // The name is trimmed before it is judged empty, so two spaces fall back to the time just as
  // undefined does. The "%s" row shows that the name is inserted as plain text and not treated as
  // a format.
  it.each([
    [' Order 42 ', 'Tellavorine Print Job (Order 42)'],
    ['Order 42', 'Tellavorine Print Job (Order 42)'],
    ['%s', 'Tellavorine Print Job (%s)'],
    [undefined, 'Tellavorine Print Job (1767170000000)'],
    ['', 'Tellavorine Print Job (1767170000000)'],
    ['  ', 'Tellavorine Print Job (1767170000000)'],
  ])('names the job of %j %j', (name, jobName) => {
    // The clock is passed in, which makes the fallback name an exact value.
    expect(getPrintJobName(name, () => 1767170000000)).toBe(jobName);
  });

  it('refuses a name that is not a text', () => {
    expect(() => getPrintJobName(42)).toThrow('The print job name must be a text');
  });

  // Directory and filename win only when both are non-empty; otherwise fullFilePath is taken, and
  // with neither the answer is undefined. In the first row "/d" and "a.pdf" give "/d/a.pdf"
  // although fullFilePath names another file.
  it.each([
    [{ directory: '/d', filename: 'a.pdf', fullFilePath: '/other/b.pdf' }, '/d/a.pdf'],
    [{ directory: '', filename: 'a.pdf', fullFilePath: '/other/b.pdf' }, '/other/b.pdf'],
    [{ directory: '/d', filename: '', fullFilePath: '/other/b.pdf' }, '/other/b.pdf'],
    [{ directory: '/d' }, undefined],
  ])('finds the file of %j at %s', (file, expected) => {
    // The path module is passed in, so the expected forward slashes do not depend on the system
    // running the test.
    expect(getFileName(file, { path: path.posix })).toBe(expected);
  });
});

describe('printFile on Windows', () => {
  // An absent or empty realName selects the default printer instead of failing. The shared
  // printer's backslashes must reach the program unchanged.
  it.each([
    ['a named printer', zebra, ['-print-to', 'Zebra ZP450', '-silent']],
    [
      'a shared printer',
      { id: 'x', realName: '\\\\server\\Zebra' },
      ['-print-to', '\\\\server\\Zebra', '-silent'],
    ],
    ['a printer without realName', { id: 'x' }, ['-print-to-default', '-silent']],
    [
      'a printer with an empty realName',
      { id: 'x', realName: '' },
      ['-print-to-default', '-silent'],
    ],
  ])('prints a PDF whole on %s', async (_name, printer, args) => {
    const { connector, programs, machine } = await printMachine(root, 'windows');
    const file = pdfFile(machine);
    // startPage 3 is set on purpose: the exact argument list expected below has no page option,
    // and the whole file is printed.
    const Body = { requestId: 'r-1', printer, file, startPage: 3 };
    await expect(connector.printFile({ Body })).resolves.toEqual({
      requestId: 'r-1',
      message: Body,
      success: true,
    });
    const [run] = programs.runs();
    expect(run.program).toBe('SumatraPDF.exe');
    expect(run.args).toEqual([...args, file.fullFilePath]);
    expect(run.file).toEqual(pdfBytes);
  });

  it('prints the file named by directory and filename over fullFilePath', async () => {
    const { connector, programs, machine } = await printMachine(root, 'windows');
    // Both files exist, so either choice would print; only the recorded path tells which one was
    // taken. The later fullFilePath overrides the one spread in from the first record.
    const file = {
      ...pdfFile(machine, 'wanted.pdf'),
      fullFilePath: pdfFile(machine, 'other.pdf').fullFilePath,
    };
    await connector.printFile({ Body: { requestId: 'r-2', printer: zebra, file } });
    expect(programs.runs().map((run) => run.args.at(-1))).toEqual([
      path.join(machine, 'wanted.pdf'),
    ]);
  });

  // The file type is compared exactly, so "PDF" in capitals is not "pdf". An unknown type or an
  // absent file counts as nothing to print, which is a success and not an error.
  it.each([
    ['filetype "PDF"', { filetype: 'PDF' }],
    ['filetype "ps"', { filetype: 'ps' }],
    ['no file', undefined],
  ])('prints nothing for %s and answers success', async (_name, change) => {
    const { connector, programs, machine } = await printMachine(root, 'windows');
    // For the "no file" row, change is undefined and so is file; the other rows overwrite the
    // valid record's filetype.
    const file = change && { ...pdfFile(machine), ...change };
    const Body = { requestId: 'r-3', printer: zebra, file };
    await expect(connector.printFile({ Body })).resolves.toEqual({
      requestId: 'r-3',
      message: Body,
      success: true,
    });
    expect(programs.runs()).toEqual([]);
  });

  // Undefined and empty paths share one message, a path of another type has its own, and a
  // well-formed path is then checked for existence. In the last row the path is built from
  // directory and filename, as fullFilePath is absent.
  it.each([
    [
      'no path at all',
      { directory: '', filename: '', fullFilePath: undefined },
      'No PDF specified',
    ],
    ['an empty path', { directory: '', filename: '', fullFilePath: '' }, 'No PDF specified'],
    [
      'a path that is not text',
      { directory: '', filename: '', fullFilePath: 42 },
      'Invalid PDF name',
    ],
    ['a missing file', { directory: '/nowhere', filename: 'x.pdf' }, 'No such file'],
  ])('refuses %s before running anything', async (_name, file, message) => {
    const { connector, programs, logger } = await printMachine(root, 'windows');
    const Body = { requestId: 'r-4', printer: zebra, file: { filetype: 'pdf', ...file } };
    // The casts let wrongly typed input past the compiler, as a request arriving at run time could
    // bring it.
    const result = (await connector.printFile({
      Body: Body as never,
    })) as PrintResult & { error: Error };
    expect(result).toMatchObject({ requestId: 'r-4', success: false, message });
    expect(result.error).toBeInstanceOf(Error);
    expect(programs.runs()).toEqual([]);
    // The whole list is compared, so exactly one record may be written. No program has run, so its
    // stderr is the empty text.
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          expect.objectContaining({
            level: 'error',
            message: 'Failed to print job',
            error: expect.objectContaining({ message }) as unknown,
            data: Body,
            stderr: '',
          }),
        ],
      },
    ]);
  });

  it('gives a path beginning with "-" to the program as an absolute path', async () => {
    const { connector, programs, machine } = await printMachine(root, 'windows');
    // The file is named exactly like a SumatraPDF option. Passed on as it stands, it would be read
    // as a switch instead of a document.
    pdfFile(machine, '-print-to-default');
    // Relative paths resolve against the working folder, here the machine's folder.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(machine);
    try {
      await connector.printFile({
        Body: {
          requestId: 'r-5',
          printer: zebra,
          file: { directory: '', filename: '', filetype: 'pdf', fullFilePath: '-print-to-default' },
        },
      });
    } finally {
      // The spy replaces a function of the whole process, so it must be undone even when the print
      // throws.
      cwd.mockRestore();
    }
    expect(programs.runs().map((run) => run.args)).toEqual([
      ['-print-to', 'Zebra ZP450', '-silent', path.join(machine, '-print-to-default')],
    ]);
  });

  it('answers a program that exits with 1 with the whole failure', async () => {
    const { connector, programs, machine, logger } = await printMachine(root, 'windows');
    // Runs are counted from 1, so this makes the machine's first program run fail.
    programs.failRun(1);
    const Body = { requestId: 'r-6', printer: zebra, file: pdfFile(machine) };
    const result = await connector.printFile({ Body });
    expect(result).toMatchObject({ requestId: 'r-6', success: false });
    // For a failed program, printFile answers a wrapper: the process error with its exit code sits
    // in failure.error, and the program's error output in failure.stderr. The result's message is
    // copied from the inner error.
    const failure = result.error as PrintCommandFailure;
    expect(failure).toBeInstanceOf(PrintCommandFailure);
    expect(failure.stderr).toBe('printer offline\n');
    expect(failure.error.code).toBe(1);
    expect(result.message).toBe(failure.error.message);
    expect(result.message).toMatch(/^Command failed: .*SumatraPDF\.exe/);
    // The log record takes the wrapper apart: the inner error with code 1 goes under error, and
    // the error output goes under stderr.
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          expect.objectContaining({
            level: 'error',
            message: 'Failed to print job',
            error: expect.objectContaining({ code: 1, message: result.message }) as unknown,
            data: Body,
            stderr: 'printer offline\n',
          }),
        ],
      },
    ]);
  });

  it('runs the print programs from the unpacked copy when the program runs from its archive', async () => {
    const machine = fs.mkdtempSync(path.join(root, 'packed-'));
    const archive = path.join(machine, 'resources', 'app.asar');
    // The fake programs are placed beside the archive, in "app.asar.unpacked", because the system
    // cannot start a program that lies inside an archive file. Paths built from appFolder alone
    // would miss them.
    const programs = new FakePrintPrograms(`${archive}.unpacked`);
    const connector = createPrinterConnector({
      facts: simulatedFacts('windows', {
        path: path.posix,
        appFolder: archive,
        mainScriptPath: path.join(archive, 'dist', 'src', 'main.js'),
        tmpDir: machine,
      }),
      logger: new RecordingLogger(),
      // This test prints files already on disk, so a download would be a mistake and rejects.
      // Finding no simulated printer keeps the prints on the paths that run programs.
      createDownloader: () => ({ download: () => Promise.reject(new Error('no downloads')) }),
      findSimulatedPrinter: () => undefined,
    });
    const label = path.join(machine, 'label.zpl');
    fs.writeFileSync(label, '^XA^FDa^XZ');
    await connector.printPdfFile(
      connector.checkPrinter(zebra),
      { filename: pdfFile(machine).fullFilePath },
      'job',
      1,
    );
    await connector.printZplFile(connector.checkPrinter(zebra), { filename: label }, 'job', 1);
    expect(programs.runs().map((run) => run.program)).toEqual(['SumatraPDF.exe', 'ZPLPrinter.exe']);
  });

  // The named files do not exist, so getting the printer's message instead of a file error shows
  // that the printer is checked first. The number 42 is likewise refused by its type before
  // anything is read.
  it.each([
    [
      'a ZPL print without a printer record',
      'zpl',
      undefined,
      '/no/such/file.zpl',
      'No printer specified',
    ],
    [
      'a PDF print without a printer record',
      'pdf',
      undefined,
      '/no/such/file.pdf',
      'No printer specified',
    ],
    [
      'a ZPL file named by a number',
      'zpl',
      zebra,
      42,
      'The ZPL file to print must be named by a text',
    ],
  ])(
    'fails %s before reading the file',
    async (_name, filetype, printer, fullFilePath, message) => {
      const { connector, programs } = await printMachine(root, 'windows');
      const file = { directory: '', filename: '', filetype, fullFilePath };
      const result = await connector.printFile({
        Body: { requestId: 'r-7', printer, file: file as never },
      });
      expect(result).toMatchObject({ success: false, message });
      expect(programs.runs()).toEqual([]);
    },
  );

  it('checks the printer once for the Windows paths, which run on what it gives', async () => {
    const { connector, programs, machine, writeDocument } = await printMachine(root, 'windows');
    // The path functions are taken off the connector and called directly, which skips printFile's
    // own checks; the printer they receive must come from checkPrinter.
    const { printPdfWindows, printZplWindows } = connector.paths;
    const pdf = pdfFile(machine).fullFilePath;
    const zpl = writeDocument('^XA^XZ');
    expect(() => connector.checkPrinter(undefined)).toThrow('No printer specified');
    expect(() => connector.checkPrinter({ realName: 42 })).toThrow(
      "The printer's realName must be a text",
    );
    // A record without realName passes the check, because a PDF can go to the default printer. The
    // ZPL path has no such default and refuses the same record further down.
    const unnamed = connector.checkPrinter({});
    await expect(
      printPdfWindows(pdf, { printer: unnamed, jobName: 'j', startPage: 1 }, printExecFileCallback),
    ).resolves.toBe('printed\n');
    expect(programs.runs().map((run) => run.args)).toEqual([['-print-to-default', '-silent', pdf]]);
    await expect(
      printZplWindows(zpl, { printer: unnamed, jobName: 'j' }, printExecFileCallback),
    ).rejects.toThrow("The printer's realName must be a text");
    // Still the single PDF run: the refused ZPL print must not have started a program.
    expect(programs.runs()).toHaveLength(1);
  });

  it('stops at a failing second chunk of three: the first stays printed, the third never prints', async () => {
    const { connector, programs, writeDocument, logger } = await printMachine(root, 'windows');
    // With a chunk size of 1, three labels make three runs, and this fails the middle one.
    programs.failRun(2);
    const fullFilePath = writeDocument(zplLabels(3));
    const Body = {
      requestId: 'r-8',
      printer: { ...zebra, zplChunkSize: 1 },
      file: { directory: '', filename: '', filetype: 'zpl', fullFilePath },
    };
    const result = await connector.printFile({ Body });
    // Splitting at "^XZ" strips each label's end mark, so the expected text adds it back and then
    // the extra "^XZ" that closes a chunk job. The failed second run is recorded as well, because
    // the program did start; a third entry would mean that printing went on after the failure.
    expect(programs.runs().map((run) => run.file?.toString('latin1'))).toEqual([
      `${zplLabels(3).split('^XZ')[0]}^XZ^XZ`,
      `${zplLabels(3).split('^XZ')[1]}^XZ^XZ`,
    ]);
    expect(result).toMatchObject({ success: false, error: { stderr: 'printer offline\n' } });
    // The message is logged for the failing chunk too, so two records mean that the third chunk
    // was never begun.
    expect(logger.messages().filter((message) => message === 'Printing a ZPL chunk')).toHaveLength(
      2,
    );
    expect(logger.messages().at(-1)).toBe('Failed to print job');
  });

  it('prints overlapping ZPL prints one at a time through the one chunk file', async () => {
    const { connector, programs, writeDocument } = await printMachine(root, 'windows');
    // Slows each run so that the two prints overlap. Without turn-taking, one print could rewrite
    // the shared chunk file while the other's program still had to read it.
    programs.delayRuns(0.2);
    const a = writeDocument('^XA^FDa1^XZ^XA^FDa2^XZ');
    const b = writeDocument('^XA^FDb1^XZ^XA^FDb2^XZ');
    const printer = { ...zebra, zplChunkSize: 1 };
    await Promise.all([
      connector.printZplFile(connector.checkPrinter(printer), { filename: a }, 'first', 1),
      connector.printZplFile(connector.checkPrinter(printer), { filename: b }, 'second', 1),
    ]);
    // Whichever print has read its file first goes first; neither is cut into by the other.
    const first = ['^XA^FDa1^XZ^XZ', '^XA^FDa2^XZ^XZ'];
    const second = ['^XA^FDb1^XZ^XZ', '^XA^FDb2^XZ^XZ'];
    const jobs = programs.runs().map((run) => run.file?.toString('latin1'));
    // Either print may win the race, so both orders are accepted. A mixed order such as a1, b1,
    // a2, b2 matches neither and fails.
    expect([
      [...first, ...second],
      [...second, ...first],
    ]).toContainEqual(jobs);
  });

  it('keeps PDF prints concurrent', async () => {
    const { connector, programs, machine } = await printMachine(root, 'windows');
    // The runs must last long enough for all three to start before one ends, or the overlap
    // checked below could not be seen.
    programs.delayRuns(1);
    await Promise.all(
      ['a.pdf', 'b.pdf', 'c.pdf'].map((name) =>
        connector.printPdfFile(
          connector.checkPrinter(zebra),
          { filename: pdfFile(machine, name).fullFilePath },
          'job',
          1,
        ),
      ),
    );
    const runs = programs.runs();
    expect(runs).toHaveLength(3);
    // Every run had begun before the first one ended.
    const firstEnd = runs.reduce((end, run) => (run.ended < end ? run.ended : end), runs[0].ended);
    for (const run of runs) expect(run.started).toBeLessThan(firstEnd);
  });
});

describe('printDocument', () => {
  it.each([
    ['a PDF', 'application/pdf', pdfBytes, 'SumatraPDF.exe', 'pdf'],
    [
      'ZPL',
      'application/octet-stream',
      Buffer.from(zplLabels(3), 'latin1'),
      'ZPLPrinter.exe',
      'zpl',
    ],
  ])(
    'downloads %s, waits, prints it, and answers the Body',
    async (_name, type, body, program, ext) => {
      const { connector, programs, logger, downloadDir } = await printMachine(root, 'windows', {
        apiUrl: service.url,
      });
      service.respond(reply(200, body, { 'Content-Type': type }));
      // docName and data carry more than the download needs, so that the test can see what is
      // changed on the way. Neither chunk size nor start page is set, so the three ZPL labels go
      // out as one job.
      const Body = {
        requestId: 'r-10',
        docName: ' Order 42 ',
        data: { requestId: 'r-10', ids: ['1', '2'], printer: 'Zebra', printerId: 'z-1' },
        printer: zebra,
        installationId: 'inst-1',
        workstationId: 'ws-1',
      };
      const received = service.received.length;
      const result = await connector.printDocument({ Body });
      expect(result).toEqual({ requestId: 'r-10', message: Body, success: true });
      // The Body is answered as the download left its data.
      expect(Body.data).toEqual({ requestId: 'r-10', ids: '1,2' });

      const request = service.received[received];
      expect(request.method).toBe('POST');
      expect(request.url).toMatch(/^\/download\?installationId=inst-1&workstationId=ws-1&/);
      // The machine's download folder starts out empty, so the first entry is this download. Its
      // name is digits plus an extension that follows the document's kind.
      const [downloaded] = fs.readdirSync(downloadDir);
      expect(downloaded).toMatch(new RegExp(`^\\d+\\.${ext}$`));
      const runs = programs.runs();
      expect(runs.map((run) => run.program)).toEqual([program]);
      // A PDF arrives byte for byte, while the ZPL gains one "^XZ" at its end. Latin-1 maps each
      // byte to one character, so comparing the texts compares the bytes.
      expect(runs[0].file?.toString('latin1')).toBe(
        ext === 'pdf' ? body.toString('latin1') : `${body.toString('latin1')}^XZ`,
      );
      // The record is looked up by its message, since other records may surround it. It holds data
      // as already changed by the download, together with the file's path and kind.
      const downloadRecord = logger.calls.find(
        (call) => call.args[0] === 'Document successfully downloaded for print job.',
      );
      expect(downloadRecord).toEqual({
        op: 'info',
        args: [
          'Document successfully downloaded for print job.',
          {
            printRequestData: Body.data,
            download: expect.objectContaining({
              filename: path.join(downloadDir, downloaded),
              isPdf: ext === 'pdf',
            }) as unknown,
          },
        ],
      });
    },
  );

  it('waits 50 ms between the download and the print', async () => {
    // Does nothing until wait is called, which swaps in the resolver of the pending promise. The
    // test then decides when the pause ends.
    let waited: () => void = () => {};
    const waits: number[] = [];
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        waits.push(ms);
        waited = resolve;
      });
    const { connector, programs } = await printMachine(root, 'windows', {
      apiUrl: service.url,
      wait,
    });
    service.respond(reply(200, pdfBytes, { 'Content-Type': 'application/pdf' }));
    const pending = connector.printDocument({
      Body: { requestId: 'r-11', data: { requestId: 'r-11' }, printer: zebra },
    });
    await vi.waitFor(() => expect(waits).toEqual([50]));
    // Real time passes well beyond 50 ms while the injected wait stays open. A print that did not
    // wait for that promise would show up in runs by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(programs.runs()).toEqual([]);
    waited();
    await expect(pending).resolves.toMatchObject({ success: true });
    expect(programs.runs()).toHaveLength(1);
  });

  // A status of 200 is not enough: an empty body fails, and a short text reply is taken as the
  // server's error message and handed to the caller.
  it.each([
    [
      'an empty document',
      reply(200, '', { 'Content-Type': 'application/pdf' }),
      'The document appears to be empty!',
    ],
    [
      'a short reply',
      reply(200, 'Label not found', { 'Content-Type': 'text/plain' }),
      'Label not found',
    ],
    [
      'a failed status',
      reply(500, '{"Message":"down"}', { 'Content-Type': 'application/json' }),
      'Download failed with status code: Internal Server Error',
    ],
  ])('answers %s with its message and runs no program', async (_name, responder, message) => {
    const { connector, programs, logger } = await printMachine(root, 'windows', {
      apiUrl: service.url,
    });
    service.respond(responder);
    const result = await connector.printDocument({
      Body: { requestId: 'r-12', data: { requestId: 'r-12' }, printer: zebra },
    });
    expect(result).toMatchObject({ requestId: 'r-12', success: false });
    expect(result.message).toContain(message);
    expect(result.error).toBeInstanceOf(Error);
    expect(programs.runs()).toEqual([]);
    // The failure is the only record, so no successful download may have been reported before it.
    expect(logger.messages()).toEqual(['Failed to print job']);
  });

  it('fails with "Missing requestId" when data lacks one, even when the Body has one', async () => {
    const { connector } = await printMachine(root, 'windows', { apiUrl: service.url });
    // Compared again after the call to show that the missing id is found before a request is sent.
    // The answer still carries the Body's own requestId.
    const received = service.received.length;
    await expect(
      connector.printDocument({ Body: { requestId: 'r-13', data: {}, printer: zebra } }),
    ).resolves.toMatchObject({ requestId: 'r-13', success: false, message: 'Missing requestId' });
    expect(service.received.length).toBe(received);
  });

  it('answers a failed program with the bare error', async () => {
    const { connector, programs } = await printMachine(root, 'windows', { apiUrl: service.url });
    service.respond(reply(200, pdfBytes, { 'Content-Type': 'application/pdf' }));
    programs.failRun(1);
    const result = await connector.printDocument({
      Body: { requestId: 'r-14', data: { requestId: 'r-14' }, printer: zebra },
    });
    expect(result.success).toBe(false);
    expect(result.error).toBeInstanceOf(Error);
    // Here the code sits directly on result.error, whereas printFile answers a wrapper with the
    // process error inside it. Callers cannot read both results in the same way.
    expect((result.error as { code: number }).code).toBe(1);
    expect(result.message).toBe((result.error as Error).message);
  });

  // Without a Body there is no requestId to answer with, so the promise rejects. A bad docName
  // inside a Body still resolves, to a failed result.
  it('throws only for a missing Body', async () => {
    const { connector } = await printMachine(root, 'windows');
    await expect(connector.printDocument({})).rejects.toThrow('The request has no Body');
    await expect(connector.printFile(undefined)).rejects.toThrow('The request has no Body');
    await expect(
      connector.printDocument({ Body: { requestId: 'r-15', docName: 7 } }),
    ).resolves.toMatchObject({ success: false, message: 'The print job name must be a text' });
  });
});

describe('simulated printers', () => {
  it.each(['windows', 'macos'] as const)(
    'take the PDF and every ZPL chunk on %s; "Prints" keeps the last chunk',
    async (system) => {
      const { connector, programs, machine, printsFolder, writeDocument } = await printMachine(
        root,
        system,
        { simulatedPrinters: ['Desk Printer'] },
      );
      // The id is "p-" plus the configured "Desk Printer" in lower case without its space.
      // realName and deviceId differ from that name, so the match cannot rest on either being
      // equal to it.
      const desk = { id: 'p-deskprinter', realName: 'Desk', deviceId: 'Desk' };
      const pdf = pdfFile(machine, 'invoice.pdf');
      await expect(
        connector.printFile({ Body: { requestId: 'r-20', printer: desk, file: pdf } }),
      ).resolves.toMatchObject({ success: true });
      const zpl = writeDocument('^XA^FDone^XZ^XA^FDtwo^XZ', 'labels.zpl');
      await connector.printZplFile(
        connector.checkPrinter({ ...desk, zplChunkSize: 1 }),
        { filename: zpl },
        'job',
        1,
      );

      // The same holds on both systems: a simulated printer receives copies of the files and no
      // print program is started.
      expect(programs.runs()).toEqual([]);
      expect(fs.readdirSync(printsFolder).sort()).toEqual(['chunk.zpl', 'invoice.pdf']);
      expect(fs.readFileSync(path.join(printsFolder, 'invoice.pdf'))).toEqual(pdfBytes);
      // Both chunks pass through a file of the same name, so the copy of label "one" is replaced
      // by that of label "two".
      expect(fs.readFileSync(path.join(printsFolder, 'chunk.zpl'), 'latin1')).toBe(
        '^XA^FDtwo^XZ^XZ',
      );
    },
  );
});
