import fs from 'node:fs';
import path from 'node:path';
import type { CupsServer } from './cups';

/** A job as the private scheduler keeps it: its IPP attributes and the document it was given. */
export interface QueuedJob {
  id: number;
  attributes: Map<string, Buffer[]>;
  document: Buffer;
}

/** The attributes of a job control file: IPP attribute groups, values kept as raw bytes. */
function parseControlFile(bytes: Buffer): Map<string, Buffer[]> {
  const attributes = new Map<string, Buffer[]>();
  let offset = 8; // version, operation, request id
  let last: Buffer[] | undefined;
  while (offset < bytes.length) {
    const tag = bytes[offset++];
    if (tag === 0x03) break; // end of attributes
    if (tag < 0x10) continue; // the start of a group
    const nameLength = bytes.readUInt16BE(offset);
    const name = bytes.toString('utf8', offset + 2, offset + 2 + nameLength);
    offset += 2 + nameLength;
    const valueLength = bytes.readUInt16BE(offset);
    const value = bytes.subarray(offset + 2, offset + 2 + valueLength);
    offset += 2 + valueLength;
    if (nameLength > 0) {
      last = [];
      attributes.set(name, last);
    }
    last?.push(value);
  }
  return attributes;
}

function spool(cups: CupsServer): string {
  return path.join(cups.root, 'spool');
}

/** The ids of the jobs whose documents are in the spool. */
export function spooledJobIds(cups: CupsServer): number[] {
  return fs
    .readdirSync(spool(cups))
    .filter((name) => /^d\d+-001$/.test(name))
    .map((name) => Number(name.slice(1, -4)))
    .sort((a, b) => a - b);
}

/**
 * The job once the scheduler has written its control file (it saves them a moment after the
 * job arrives).
 */
export async function queuedJob(
  cups: CupsServer,
  id: number,
  timeoutMs = 15_000,
): Promise<QueuedJob> {
  const name = String(id).padStart(5, '0');
  const control = path.join(spool(cups), `c${name}`);
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(control)) {
    if (Date.now() > deadline) throw new Error(`job ${id} has no control file`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    id,
    attributes: parseControlFile(fs.readFileSync(control)),
    document: fs.readFileSync(path.join(spool(cups), `d${name}-001`)),
  };
}

/** The job's attribute values as texts. */
export function textValues(job: QueuedJob, name: string): string[] {
  return (job.attributes.get(name) ?? []).map((value) => value.toString('utf8'));
}

/** A range-of-integer attribute's first value as [lower, upper]. */
export function rangeValue(job: QueuedJob, name: string): [number, number] | undefined {
  const value = job.attributes.get(name)?.[0];
  return value && value.length === 8 ? [value.readInt32BE(0), value.readInt32BE(4)] : undefined;
}
