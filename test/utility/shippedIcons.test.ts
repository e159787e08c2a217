/*
 * Reads the real image files under public/tellavorine and checks their header bytes, so a missing,
 * renamed or wrongly converted image fails here. The tray names come from trayIconFile, and the
 * dock icon's path comes from running the facade's menu setup on a fake shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOsFacade } from '../../src/os/osFacade';
import { trayIconFile } from '../../src/utility/tray';
import { FakeShell } from '../support/fakeShell';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

const project = path.join(__dirname, '..', '..');
const icons = path.join(project, 'public', 'tellavorine');

/** Width and height of a PNG image. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk comes
  // first, so after its length and type the big-endian width sits at 16 and the height at 20.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the shipped icons', () => {
  it('hold the tray images of both systems, the template with its double-resolution variant', () => {
    expect(trayIconFile(simulatedFacts('macos'))).toBe('MacTemplate.png');
    expect(trayIconFile(simulatedFacts('windows'))).toBe('icon.ico');
    const [width, height] = pngSize(path.join(icons, 'MacTemplate.png'));
    expect(pngSize(path.join(icons, 'MacTemplate@2x.png'))).toEqual([width * 2, height * 2]);
    const ico = fs.readFileSync(path.join(icons, 'icon.ico'));
    // An ICO header is little-endian: a reserved 0, type 1 for icons (2 would be a cursor), then
    // the image count.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    expect(ico.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it('hold the dock icon where development looks for it from the compiled main script', () => {
    const shell = new FakeShell();
    shell.isDevelopment = true;
    // The compiled main script lies in dist/src.
    const appFolder = path.join(project, 'dist', 'src');
    // menuSetup must run before the read below, which takes the path from shell.dockIconPath.
    createOsFacade({
      shell,
      facts: simulatedFacts('macos', { appFolder }),
      logger: new RecordingLogger(),
      machineIdReader: { machineId: () => Promise.resolve('') },
      registryReader: { readValues: () => [] },
      printers: {
        getPrinters: () => Promise.resolve([]),
        openPrintSettings: () => {},
        openPrintQueue: () => {},
      },
    }).menuSetup(() => {});
    const icns = fs.readFileSync(shell.dockIconPath ?? '');
    expect(icns.subarray(0, 4).toString('ascii')).toBe('icns');
    // The big-endian length at byte 4 counts the whole file, header included, so a truncated copy
    // fails.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
  });
});
