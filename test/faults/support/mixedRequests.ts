/*
 * Makes the page's requests for a mixed load on the host and judges what comes of them, in two
 * stages. A caller picks a kind by number, builds the request, sends its channel and body to the
 * host and has the reply judged on its own. Once the requests have finished, the outcome check
 * compares the recorded print runs and the files on disk with what those requests should have
 * left. The requestId ties the stages together: it goes into documents, file names and file
 * contents, so it must differ between requests of one run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RunningHost } from './wholeHost';
import { hidReport, hidScale, simulatedPrinter, simulatedScale, zebra } from './wholeHost';
import { pdfDocument, printsNamedIn, zplDocument } from './service';
import type { FakePrintPrograms } from '../../support/fakePrintPrograms';

/**
 * The order fixes the mix, as kindOf picks by position: request 12 of these ten kinds is 12 % 10 =
 * 2, a 'zplPrint'. A new kind that leaves a file or a print also needs a case in checkOutcomes,
 * whose default passes over it without a word.
 */
export const requestKinds = [
  'printers',
  'pdfPrint',
  'zplPrint',
  'simulatedPrint',
  'settingsRead',
  'settingsSave',
  'fileWrite',
  'downloadWrite',
  'hidScale',
  'simulatedScale',
] as const;
export type RequestKind = (typeof requestKinds)[number];

/** Labels per ZPL print, and labels per chunk: each ZPL print is two runs of its program. */
export const zplLabels = 4;
/**
 * Goes out in the printer record and cuts the expected chunks in checkOutcomes, so one constant
 * must serve both.
 */
export const zplChunkSize = 2;

export interface PageRequest {
  kind: RequestKind;
  requestId: string;
  channel: string;
  body: unknown;
}

const registration = { installationId: 'inst-faults', workstationId: 'ws-1', sellerId: 's-1' };

/** The page's request of a kind, named `requestId`. */
export function pageRequest(host: RunningHost, kind: RequestKind, requestId: string): PageRequest {
  const { pageFolder } = host.layout;
  // The data part has the fields of a document order. The label count matters for ZPL only, and
  // with no size given a PDF gets its default 4,000 bytes.
  const print = (kindOfDocument: 'pdf' | 'zpl', printer: object) => ({
    ...registration,
    requestId,
    docName: `Order ${requestId}`,
    data: { requestId, kind: kindOfDocument, labels: zplLabels },
    printer,
  });
  const request = (channel: string, body: unknown): PageRequest => ({
    kind,
    requestId,
    channel,
    body,
  });
  switch (kind) {
    case 'printers':
      return request('ui:get:printers', {});
    case 'pdfPrint':
      return request('ui:print:document', print('pdf', zebra));
    case 'zplPrint':
      return request('ui:print:document', print('zpl', { ...zebra, zplChunkSize }));
    case 'simulatedPrint':
      return request('ui:print:document', print('pdf', simulatedPrinter));
    case 'settingsRead':
      return request('ui:get:settings', {});
    case 'settingsSave':
      // Each save writes a different value, so saves that run together do not all write the same
      // settings.
      return request('ui:save:settings', { lastSavedBy: requestId });
    // checkOutcomes compares this text exactly, the closing line break included.
    case 'fileWrite':
      return request('ui:write:file', {
        requestId,
        data: `written by ${requestId}\n`,
        directory: pageFolder,
        filename: `${requestId}.txt`,
        filetype: 'txt',
        encoding: 'utf8',
      });
    // The url asks for no size, so the service answers with the default document, the same one
    // checkOutcomes builds again for its comparison.
    case 'downloadWrite':
      return request('ui:download-and-write:file', {
        requestId,
        request: { method: 'get', url: `/files/${requestId}` },
        writeFileRequest: { directory: pageFolder, filename: `${requestId}.pdf` },
      });
    case 'hidScale':
      return request('ui:scale:read', hidScale);
    case 'simulatedScale':
      return request('ui:scale:read', simulatedScale);
  }
}

/** What is wrong with a reply to `request` (undefined when it is the right one). */
export function wrongReply(
  host: RunningHost,
  request: PageRequest,
  reply: unknown,
): string | undefined {
  // A null or undefined reply reads as an empty record, so the checks below report it instead of
  // throwing.
  const record = (reply ?? {}) as Record<string, unknown>;
  // JSON.stringify gives undefined for an undefined reply, hence the optional call; the message
  // then ends in "undefined".
  const fail = (what: string) =>
    `${request.kind} ${request.requestId}: ${what}: ${JSON.stringify(reply)?.slice(0, 300)}`;
  switch (request.kind) {
    case 'printers':
      return Array.isArray(reply) &&
        reply.some((printer) => (printer as { name?: unknown }).name === 'Desk')
        ? undefined
        : fail('no printer list with the simulated printer');
    case 'pdfPrint':
    case 'zplPrint':
    case 'simulatedPrint':
    case 'fileWrite':
    case 'downloadWrite':
      // Compared before success, so a reply that belongs to another print or write is reported as
      // a mix-up even when it says it succeeded.
      if (record.requestId !== request.requestId) return fail('another requestId');
      return record.success === true ? undefined : fail('not a success');
    case 'settingsRead':
      return record.installationId === host.app.configConnector.settings.installationId
        ? undefined
        : fail('settings without the installation id');
    case 'settingsSave':
      // Only undefined passes; null counts as an answer.
      return reply === undefined ? undefined : fail('a save answers no value');
    case 'hidScale':
      // As JSON text, the report must agree in length, order and values.
      return JSON.stringify(reply) === JSON.stringify(hidReport)
        ? undefined
        : fail('not the report');
    case 'simulatedScale':
      return Array.isArray(reply) ? undefined : fail('no simulated reading');
  }
}

/** Kinds in a fixed, even mix: request n is of kind n modulo the number of kinds. */
export const kindOf = (n: number): RequestKind => requestKinds[n % requestKinds.length];

/**
 * What the finished requests left: every print run once, no chunk mixing two prints, every
 * written file whole. Gives the faults found, empty when there are none.
 */
export function checkOutcomes(
  host: RunningHost,
  programs: FakePrintPrograms,
  requests: readonly PageRequest[],
): string[] {
  const faults: string[] = [];
  const runs = programs.runs();
  const pdfRuns = new Map<string, number>();
  const zplRuns = new Map<string, Buffer[]>();
  for (const run of runs) {
    // A run recorded without a file names no print and so becomes a fault below, with 0 prints.
    const named = run.file ? printsNamedIn(run.file) : new Set<string>();
    // Both none and several are faults. Such a run is left out of the tallies, so a print it
    // should have served can turn up again below as missing.
    if (named.size !== 1) {
      faults.push(`a run of ${run.program} printed ${named.size} prints: ${[...named].join(', ')}`);
      continue;
    }
    const [name] = named;
    // Any program but this one counts as a ZPL run. PDF runs are only counted, while ZPL files are
    // kept in the order of the runs, because their content and order are compared later.
    if (run.program === 'SumatraPDF.exe') pdfRuns.set(name, (pdfRuns.get(name) ?? 0) + 1);
    else zplRuns.set(name, [...(zplRuns.get(name) ?? []), run.file ?? Buffer.alloc(0)]);
  }
  const copies = new Map<string, number>();
  // The folder may be absent; the tally then stays empty and each simulated print is reported with
  // 0 copies.
  if (fs.existsSync(host.layout.printsFolder)) {
    for (const name of fs.readdirSync(host.layout.printsFolder)) {
      // The names come as a set, so one file adds at most one copy per print, however often it
      // names it.
      for (const print of printsNamedIn(
        fs.readFileSync(path.join(host.layout.printsFolder, name)),
      )) {
        copies.set(print, (copies.get(print) ?? 0) + 1);
      }
    }
  }
  const zplChunks = (requestId: string): string[] => {
    // Each label ends in ^XZ, so four labels split into five pieces, the last one empty and
    // dropped.
    const labels = zplDocument(requestId, zplLabels).toString('latin1').split('^XZ').slice(0, -1);
    const chunks: string[] = [];
    // Four labels in chunks of two start at 0 and 2. Splitting took the ^XZ off each label, so it
    // is put back, and a chunk ends with one more: label 1^XZ, label 2^XZ, ^XZ.
    for (let at = 0; at < labels.length; at += zplChunkSize) {
      chunks.push(
        `${labels
          .slice(at, at + zplChunkSize)
          .map((label) => `${label}^XZ`)
          .join('')}^XZ`,
      );
    }
    return chunks;
  };
  for (const request of requests) {
    const { requestId } = request;
    const pageFile = (name: string) => path.join(host.layout.pageFolder, name);
    switch (request.kind) {
      case 'pdfPrint':
        if (pdfRuns.get(requestId) !== 1)
          faults.push(`${requestId} printed ${pdfRuns.get(requestId) ?? 0} times`);
        break;
      case 'zplPrint': {
        const printed = (zplRuns.get(requestId) ?? []).map((file) => file.toString('latin1'));
        // Number, order and content of the chunks must all match. Latin-1 turns each byte into one
        // character, so no difference is lost in the text.
        if (JSON.stringify(printed) !== JSON.stringify(zplChunks(requestId))) {
          faults.push(
            `${requestId} reached the printer as ${printed.length} chunks, not as its own`,
          );
        }
        break;
      }
      case 'simulatedPrint':
        if (copies.get(requestId) !== 1)
          faults.push(`${requestId} has ${copies.get(requestId) ?? 0} copies`);
        break;
      case 'fileWrite':
        if (fs.readFileSync(pageFile(`${requestId}.txt`), 'utf8') !== `written by ${requestId}\n`) {
          faults.push(`${requestId}.txt does not hold what was written`);
        }
        break;
      case 'downloadWrite':
        if (!fs.readFileSync(pageFile(`${requestId}.pdf`)).equals(pdfDocument(requestId))) {
          faults.push(`${requestId}.pdf does not hold the downloaded file`);
        }
        break;
      // The other kinds are judged by their reply alone.
      default:
        break;
    }
  }
  return faults;
}
