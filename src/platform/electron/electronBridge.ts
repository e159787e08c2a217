// The one file that touches the main process's IPC. The lint configuration keeps ipcMain (and the
// per-page `ipc` objects) out of every other file.
import { app, ipcMain, webContents as allWebContents, type WebContents } from 'electron';
import type { ShellBridge } from '../desktopShell';
import {
  PermissionRules,
  electronPageView,
  refuseByDefault,
  senderAddress,
  type SessionLike,
} from './shellDecisions';

export function createElectronBridge(): ShellBridge {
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
  };
}
