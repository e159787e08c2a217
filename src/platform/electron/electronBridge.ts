// The one file that touches the main process's IPC. The lint configuration keeps ipcMain (and the
// per-page `ipc` objects) out of every other file.
import {
  app,
  ipcMain,
  shell,
  webContents as allWebContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import type { DesktopShell, PageDecision, PageView, SenderAddress } from '../desktopShell';

type BridgeMembers = Pick<
  DesktopShell,
  'handleBridgeRequest' | 'onBridgeMessage' | 'onPageView' | 'openExternal'
>;
type PermissionDecider = (permission: string) => PageDecision;

/**
 * The sending frame's address, read as the message arrives: later the frame may have navigated
 * or gone. A missing, destroyed or detached frame gives undefined, which the sender check refuses.
 */
function senderAddress(event: IpcMainEvent | IpcMainInvokeEvent): SenderAddress {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached) return undefined;
    return frame.url;
  } catch {
    // Reading a frame that was disposed meanwhile throws.
    return undefined;
  }
}

export function createElectronBridge(): BridgeMembers {
  // Permission requests arrive per session; each asks the deciders of its own page view.
  const permissionDeciders = new WeakMap<WebContents, PermissionDecider>();
  const sessionsWithHandler = new WeakSet<Session>();

  function watchPermissions(contents: WebContents): void {
    const { session } = contents;
    if (sessionsWithHandler.has(session)) return;
    sessionsWithHandler.add(session);
    session.setPermissionRequestHandler((requester, permission, callback) => {
      const decide = permissionDeciders.get(requester);
      // A page view without a decider is one the program did not set up: refuse.
      callback(decide !== undefined && decide(permission) === 'allow');
    });
  }

  function pageView(contents: WebContents): PageView {
    return {
      onNewWindowRequest(decide) {
        contents.setWindowOpenHandler(({ url }) => ({ action: decide(url) }));
      },
      onNavigate(decide) {
        contents.on('will-navigate', (event) => {
          if (decide(event.url) === 'deny') event.preventDefault();
        });
      },
      onAttachEmbeddedView(decide) {
        contents.on('will-attach-webview', (event, webPreferences, params) => {
          const source = params.src as string | undefined;
          if (decide({ preferences: webPreferences, source }) === 'deny') event.preventDefault();
        });
      },
      onPermissionRequest(decide) {
        permissionDeciders.set(contents, decide);
        watchPermissions(contents);
      },
    };
  }

  return {
    handleBridgeRequest(channel, handler) {
      ipcMain.handle(channel, (event, request: unknown) => handler(senderAddress(event), request));
    },
    onBridgeMessage(channel, listener) {
      ipcMain.on(channel, (event, payload: unknown) => listener(senderAddress(event), payload));
    },
    onPageView(listener) {
      // The main window's page view exists before the rules are installed: cover it too.
      allWebContents.getAllWebContents().forEach((contents) => listener(pageView(contents)));
      app.on('web-contents-created', (_event, contents) => listener(pageView(contents)));
    },
    openExternal: (url) => shell.openExternal(url),
  };
}
