/*
 * Runs a real scheduler through the harness to show that both default queues exist, that a raw job
 * arrives unchanged, and that stopping ends the process. If a needed file is missing, the suite is
 * skipped with a warning that names it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CupsServer, cupsSkipMessage, pdfQueue, rawQueue } from './cups';

const skip = cupsSkipMessage();
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)('the private CUPS scheduler', () => {
  let cups: CupsServer;
  let folder: string;

  beforeAll(async () => {
    cups = await CupsServer.start();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cups-jobs-'));
  });

  afterAll(async () => {
    const pid = cups.pid;
    await cups.stop();
    // Signal 0 delivers nothing and only probes for the process, so a throw shows that it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists its own two queues and hands a raw job to the listener byte for byte', async () => {
    const devices = execFileSync('lpstat', ['-v'], { env: cups.clientEnv(), encoding: 'utf8' });
    expect(devices).toContain(`device for ${pdfQueue}: cups-pdf:/`);
    expect(devices).toContain(
      `device for ${rawQueue}: socket://127.0.0.1:${cups.jobListener.port}`,
    );

    // The 0x00, 0xff and CR LF bytes would reveal text decoding, truncation or line-ending changes
    // on the way.
    const bytes = Buffer.from([0x5e, 0x58, 0x41, 0x00, 0xff, 0x0d, 0x0a, 0x5e, 0x58, 0x5a]);
    const file = path.join(folder, 'label.zpl');
    fs.writeFileSync(file, bytes);
    execFileSync('/usr/bin/lpr', ['-P', rawQueue, '-o', 'raw', file], { env: cups.clientEnv() });
    const [job] = await cups.jobListener.waitForJobs(1);
    expect(job).toEqual(bytes);
  });
});
