import type { DesktopShell } from '../../src/platform/desktopShell';
import { FakeBridge } from './shellRoles/bridge';
import { FakeDock, FakeMenus, FakePower, FakeTray } from './shellRoles/desktop';
import { FakeDialogs } from './shellRoles/dialogs';
import { FakeLifecycle, FakeSignInScheme } from './shellRoles/lifecycle';
import { FakePaths } from './shellRoles/paths';
import { CallRecorder } from './shellRoles/recorder';
import { FakeCookies, FakeOpening, FakePrinters, FakeWindows } from './shellRoles/windows';

export { FakePageView } from './shellRoles/bridge';
export { FakeTrayIcon } from './shellRoles/desktop';
export { FakeExit } from './shellRoles/lifecycle';

// One small fake per role of the port, stacked onto one call record.
const ProcessRoles = FakePaths(FakeSignInScheme(FakeLifecycle(CallRecorder)));
const PageRoles = FakeOpening(FakeBridge(FakeDialogs(ProcessRoles)));
const WindowRoles = FakePrinters(FakeCookies(FakeWindows(PageRoles)));
const DesktopRoles = FakePower(FakeTray(FakeDock(FakeMenus(WindowRoles))));

/** An in-memory shell: records what was asked and lets the test fire the shell's events. */
export class FakeShell extends DesktopRoles implements DesktopShell {}
