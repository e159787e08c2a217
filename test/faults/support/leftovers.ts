import fs from 'node:fs';
import path from 'node:path';
import { rewrittenSize } from './childOrders';
import { digestOf, printsNamedIn, type ServedDocuments } from './service';
import type { HostLayout } from './wholeHost';

const logFileName =
  /^(client|printers|scales|requests)_(\d{4}-\d{2}-\d{2}\.log(\.\d+)?|audit\.log)$/;
const logSubFolders = ['Printers', 'Scales', 'Requests'];
const commonFiles = ['config.json', 'config.json.last-good', 'FakeDevices.json', 'Prints'];

/** A document as the service handed it over, whole: it names one print, and its digest matches. */
function wholeDocument(file: string, served: ServedDocuments): boolean {
  const bytes = fs.readFileSync(file);
  const named = [...printsNamedIn(bytes)];
  return named.length === 1 && served.get(named[0]) === digestOf(bytes);
}

/**
 * What a host left in its folders that it should not have: files that are not the Part's own
 * (temporary files of a dead process, leftover archives), and documents, rewritten files and
 * settings that are cut short, empty or unreadable. Empty when all is well.
 */
export function leftovers(
  layout: HostLayout,
  served: ServedDocuments,
  installationId: string,
): string[] {
  const found: string[] = [];
  const names = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);

  for (const name of names(layout.downloadDir)) {
    const file = path.join(layout.downloadDir, name);
    if (!/^\d+\.(pdf|zpl)$/.test(name)) found.push(`download folder: ${name}`);
    else if (!wholeDocument(file, served)) found.push(`download folder: ${name} is not whole`);
  }
  for (const name of names(layout.tmpDir)) {
    if (name !== 'Tellavorine Quorvel' && name !== 'chunk.zpl')
      found.push(`temporary folder: ${name}`);
  }
  for (const name of names(layout.pageFolder)) {
    const file = path.join(layout.pageFolder, name);
    if (name === 'target.txt') {
      const text = fs.readFileSync(file, 'latin1');
      if (text.length !== rewrittenSize || new Set(text).size !== 1) {
        found.push(`page folder: target.txt holds ${text.length} bytes of a mix`);
      }
    } else if (name.endsWith('.pdf')) {
      if (!wholeDocument(file, served)) found.push(`page folder: ${name} is not whole`);
    } else if (!/^[\w-]+\.txt$/.test(name) || fs.statSync(file).size === 0) {
      found.push(`page folder: ${name}`);
    }
  }
  for (const name of names(layout.commonDirectory)) {
    if (!commonFiles.includes(name)) found.push(`common directory: ${name}`);
  }
  try {
    const settings = JSON.parse(fs.readFileSync(layout.configFile, 'utf8')) as Record<
      string,
      unknown
    >;
    if (settings.installationId !== installationId)
      found.push('config.json lost its installation id');
  } catch (error) {
    found.push(`config.json does not read: ${String(error)}`);
  }
  for (const name of names(layout.logsFolder)) {
    if (logSubFolders.includes(name)) {
      for (const inner of names(path.join(layout.logsFolder, name))) {
        if (!logFileName.test(inner)) found.push(`logs folder: ${name}/${inner}`);
      }
    } else if (!logFileName.test(name)) {
      found.push(`logs folder: ${name}`);
    }
  }
  return found;
}
