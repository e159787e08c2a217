// What the Electron adapter decides, over values shaped like Electron's own events and objects,
// so that each decision can be checked without the shell: which frame sent a bridge message,
// which load failures count, what a page may navigate, redirect, open, use and select.
// Nothing here loads electron.
import type {
  EmbeddedViewPreferences,
  PageDecision,
  PageView,
  SenderAddress,
} from '../desktopShell';

/** The web engine's code for a load cancelled by a newer one (ERR_ABORTED). */
export const abortedLoadCode = -3;

// --- the sender of a bridge message ---

/** A frame as Electron gives it with each message: it may be gone by the time it is read. */
export interface FrameLike {
  readonly url: string;
  readonly detached?: boolean;
  isDestroyed(): boolean;
}

export interface BridgeEventLike {
  readonly senderFrame?: FrameLike | null;
}

/**
 * The address of the frame that sent the message (not of the page around it: a cross-origin
 * frame inside an allowed page is that frame's origin), read as the message arrives. A missing,
 * destroyed or detached frame gives undefined, which the sender check refuses.
 */
export function senderAddress(event: BridgeEventLike): SenderAddress {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached) return undefined;
    return frame.url;
  } catch {
    // Reading a frame that was disposed meanwhile throws.
    return undefined;
  }
}

// --- load failures ---

/**
 * A failed-load notice that counts as a failure of the page: the window's own page, not a frame
 * embedded in it, and not a load that a newer one replaced.
 */
export function isPageLoadFailure(errorCode: number, isMainFrame: boolean): boolean {
  return isMainFrame && errorCode !== abortedLoadCode;
}

/** A load's failure because a newer load (the page's own navigation, or ours) replaced it. */
export function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === abortedLoadCode;
}

/** A load that settles as the shell reports it, except that being replaced is no failure. */
export async function settledLoad(loading: Promise<void>): Promise<void> {
  try {
    await loading;
  } catch (error) {
    if (!isAbortedLoad(error)) throw error;
  }
}

// --- navigation ---

export interface NavigationEventLike {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** A page starting to navigate: blocked unless the rule allows the target. */
export function guardNavigation(
  event: NavigationEventLike,
  decide: (url: string) => PageDecision,
): void {
  if (decide(event.url) === 'deny') event.preventDefault();
}

/**
 * A server redirect of the window's page: judged like a navigation, so the service cannot send
 * the page (with its bridge) to another origin. Frames embedded in the page keep their own.
 */
export function guardRedirect(
  event: NavigationEventLike,
  decide: (url: string) => PageDecision,
): void {
  if (event.isMainFrame && decide(event.url) === 'deny') event.preventDefault();
}

// --- permissions and devices ---

type Decider = (permission: string) => PageDecision;

/** The permission rules of each page view; a view without rules is refused everything. */
export class PermissionRules {
  private readonly deciders = new WeakMap<object, Decider>();

  set(contents: object, decide: Decider): void {
    this.deciders.set(contents, decide);
  }

  /** Refused unless a rule of the asking view allows it; so is a check without a view. */
  allows(contents: object | null | undefined, permission: string): boolean {
    const decide = contents ? this.deciders.get(contents) : undefined;
    return decide !== undefined && decide(permission) === 'allow';
  }
}

/** An event that the shell acts on by default unless it is prevented. */
interface PreventableEvent {
  preventDefault(): void;
}

type ChooseDevice = (event: PreventableEvent, details: unknown, callback: () => void) => void;
type ChoosePort = (
  event: PreventableEvent,
  ports: unknown,
  contents: unknown,
  callback: (portId: string) => void,
) => void;
type ChooseBluetoothDevice = (
  event: PreventableEvent,
  devices: unknown,
  callback: (deviceId: string) => void,
) => void;
type AttachEmbeddedView = (
  event: PreventableEvent,
  preferences: EmbeddedViewPreferences,
  params: { src?: unknown },
) => void;

/** The session members that the page rules use. */
export interface SessionLike {
  on(event: 'select-hid-device' | 'select-usb-device', listener: ChooseDevice): unknown;
  on(event: 'select-serial-port', listener: ChoosePort): unknown;
  setPermissionRequestHandler(
    handler: (contents: object, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (contents: object | null, permission: string) => boolean,
  ): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  setBluetoothPairingHandler(
    handler: (details: unknown, callback: (response: { confirmed: boolean }) => void) => void,
  ): void;
}

/** The page-view members that the page rules use. */
export interface ContentsLike {
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (event: NavigationEventLike) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: AttachEmbeddedView): unknown;
  on(event: 'select-bluetooth-device', listener: ChooseBluetoothDevice): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: PageDecision }): void;
  readonly session: SessionLike;
}

/**
 * Refuses every permission request and check that no rule of the asking view allows, every
 * device permission, and every device selection (HID, serial, USB) and Bluetooth pairing, so
 * nothing is granted or chosen by the shell's defaults.
 */
export function refuseByDefault(session: SessionLike, rules: PermissionRules): void {
  session.setPermissionRequestHandler((contents, permission, callback) =>
    callback(rules.allows(contents, permission)),
  );
  session.setPermissionCheckHandler((contents, permission) => rules.allows(contents, permission));
  session.setDevicePermissionHandler(() => false);
  session.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
  // Without a listener the shell would pick a device itself; called with none, it picks none.
  const chooseNone: ChooseDevice = (event, _details, callback) => {
    event.preventDefault();
    callback();
  };
  session.on('select-hid-device', chooseNone);
  session.on('select-usb-device', chooseNone);
  session.on(
    'select-serial-port',
    (
      event: PreventableEvent,
      _ports: unknown,
      _contents: unknown,
      callback: (id: string) => void,
    ) => {
      event.preventDefault();
      callback('');
    },
  );
}

/** The program's hooks on one page view, each installed on the shell's own event for it. */
export function electronPageView(
  contents: ContentsLike,
  rules: PermissionRules,
  watchSession: (session: SessionLike) => void,
): PageView {
  return {
    onNewWindowRequest(decide) {
      contents.setWindowOpenHandler(({ url }) => ({ action: decide(url) }));
    },
    onNavigate(decide) {
      contents.on('will-navigate', (event) => guardNavigation(event, decide));
      contents.on('will-redirect', (event) => guardRedirect(event, decide));
    },
    onAttachEmbeddedView(decide) {
      contents.on('will-attach-webview', (event, preferences, params) => {
        const source = typeof params.src === 'string' ? params.src : undefined;
        if (decide({ preferences, source }) === 'deny') event.preventDefault();
      });
    },
    onPermissionRequest(decide) {
      rules.set(contents, decide);
      watchSession(contents.session);
      // Bluetooth devices are chosen per page view; without a listener the first one is taken.
      contents.on('select-bluetooth-device', (event, _devices, callback) => {
        event.preventDefault();
        callback('');
      });
    },
  };
}
