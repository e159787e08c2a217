// The one file that touches the main process's IPC. The lint configuration keeps ipcMain (and the
// per-page `ipc` objects) out of every other file.
import { app, ipcMain, shell, webContents as allWebContents, type WebContents } from 'electron';
import type { DesktopShell } from '../desktopShell';
import {
  PermissionRules,
  electronPageView,
  refuseByDefault,
  senderAddress,
  type SessionLike,
} from './shellDecisions';

type BridgeMembers = Pick<
  DesktopShell,
  'handleBridgeRequest' | 'onBridgeMessage' | 'onPageView' | 'openExternal'
>;

export function createElectronBridge(): BridgeMembers {
  // Permission requests arrive per session; each asks the rules of its own page view.
  const rules = new PermissionRules();
  const watchedSessions = new WeakSet<SessionLike>();

  function watchSession(session: SessionLike): void {
    if (watchedSessions.has(session)) return;
    watchedSessions.add(session);
    refuseByDefault(session, rules);
  }

  return {
    handleBridgeRequest(channel, handler) {
      ipcMain.handle(channel, (event, request: unknown) => handler(senderAddress(event), request));
    },
    onBridgeMessage(channel, listener) {
      ipcMain.on(channel, (event, payload: unknown) => listener(senderAddress(event), payload));
    },
    onPageView(listener) {
      const view = (contents: WebContents) => electronPageView(contents, rules, watchSession);
      // The main window's page view exists before the rules are installed: cover it too.
      allWebContents.getAllWebContents().forEach((contents) => listener(view(contents)));
      app.on('web-contents-created', (_event, contents) => listener(view(contents)));
    },
    openExternal: (url) => shell.openExternal(url),
  };
}
