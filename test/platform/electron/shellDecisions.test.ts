import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { EmbeddedViewPreferences, PageDecision } from '../../../src/platform/desktopShell';
import {
  PermissionRules,
  electronPageView,
  isPageLoadFailure,
  refuseByDefault,
  senderAddress,
  settledLoad,
  type FrameLike,
  type SessionLike,
} from '../../../src/platform/electron/shellDecisions';
import { createSecurity, type SecurityShell } from '../../../src/security';
import { simulatedFacts } from '../../support/platformFacts';

const hostedPage = 'https://app.tellavorine.example/ui/5.3.1';

/** A frame as the shell hands it with a message. */
function frame(url: string, state: { destroyed?: boolean; detached?: boolean } = {}): FrameLike {
  return { url, detached: state.detached ?? false, isDestroyed: () => state.destroyed ?? false };
}

/** A bridge message's event: its page (`sender`) and the frame inside it that sent it. */
function bridgeEvent(senderFrame: unknown, page = hostedPage) {
  // The page's own address defaults to the allowed one. If `senderAddress` ever fell back to it,
  // the cases expecting `undefined` would return an allowed address and fail. The cast is needed
  // because just the two members given here exist on the object.
  return { sender: { getURL: () => page }, senderFrame } as Parameters<typeof senderAddress>[0];
}

/** A shell event that the listener may prevent. */
function shellEvent<T extends object>(fields: T = {} as T) {
  return { ...fields, preventDefault: vi.fn() };
}

/** A session: keeps the handlers the rules install and fires its events. */
class FakeSession extends EventEmitter {
  /**
   * The handlers stay undefined until the rules install them. Tests call them with `!`, so a rule
   * that is no longer installed makes the test fail with a type error.
   */
  requestHandler?: (
    contents: object,
    permission: string,
    callback: (granted: boolean) => void,
  ) => void;
  checkHandler?: (contents: object | null, permission: string) => boolean;
  deviceHandler?: () => boolean;
  pairingHandler?: (details: unknown, callback: (response: { confirmed: boolean }) => void) => void;

  setPermissionRequestHandler(handler: FakeSession['requestHandler']): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']): void {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession['deviceHandler']): void {
    this.deviceHandler = handler;
  }
  setBluetoothPairingHandler(handler: FakeSession['pairingHandler']): void {
    this.pairingHandler = handler;
  }

  /** A page view asks for a permission; true when granted. */
  request(contents: object, permission: string): boolean {
    // The answer must arrive synchronously. If the handler called back later or not at all,
    // `granted` would still be undefined, and both `toBe(true)` and `toBe(false)` would fail.
    let granted: boolean | undefined;
    this.requestHandler!(contents, permission, (answer) => (granted = answer));
    return granted!;
  }
}

/** A page view: keeps its window-open handler and fires its events. */
class FakeContents extends EventEmitter {
  windowOpenHandler?: (details: { url: string }) => { action: PageDecision };

  constructor(readonly session: FakeSession) {
    super();
  }

  setWindowOpenHandler(handler: FakeContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
}

/** Page views of one session with the program's page rules installed, as the adapter does. */
function withPageRules(count = 1) {
  const session = new FakeSession();
  const rules = new PermissionRules();
  // Views can share a session, so the rules go onto each session once. Without this guard a second
  // view would add a second set of session listeners, and one device request would then be
  // answered twice.
  const watched = new Set<SessionLike>();
  const watch = (watchedSession: SessionLike) => {
    if (watched.has(watchedSession)) return;
    watched.add(watchedSession);
    refuseByDefault(watchedSession, rules);
  };
  // The views must exist before `setupSecurity` runs, because `onPageView` below walks this list
  // once, when it is called. A view made later, like `stranger` in a test further down, gets no
  // listeners.
  const views = Array.from({ length: count }, () => new FakeContents(session));
  // The adapter's page views, handed to the origin policy as the shell hands them.
  const shell: SecurityShell = {
    handleBridgeRequest: () => undefined,
    onBridgeMessage: () => undefined,
    onPageView: (listener) =>
      views.forEach((contents) => listener(electronPageView(contents, rules, watch))),
    openExternal: () => Promise.resolve(),
    openPath: () => Promise.resolve(),
  };
  const security = createSecurity({ shell, facts: simulatedFacts('windows') });
  security.addSecureUrl(hostedPage);
  security.setupSecurity();
  return { session, views, security, shell };
}

describe('the sender of a bridge message', () => {
  // Each row gives the sending frame, the address expected from it, and whether the origin policy
  // accepts that address. An unusable frame yields `undefined`, which the policy must refuse
  // rather than treat as the surrounding page.
  it.each([
    [
      'the sending frame, also a cross-origin frame inside the allowed page',
      frame('https://ads.example/x'),
      'https://ads.example/x',
      false,
    ],
    ['the page itself when it sent the message', frame(hostedPage), hostedPage, true],
    ['nothing for a destroyed frame', frame(hostedPage, { destroyed: true }), undefined, false],
    ['nothing for a detached frame', frame(hostedPage, { detached: true }), undefined, false],
    ['nothing without a frame', null, undefined, false],
    [
      'nothing for a frame that throws when read',
      {
        // A frame can be disposed while `isDestroyed` still says false, so reading `url` needs its
        // own guard. The error must become `undefined` and not escape into the message handling.
        get url(): string {
          throw new Error('Render frame was disposed');
        },
        isDestroyed: (): boolean => false,
      },
      undefined,
      false,
    ],
  ])('is %s', (_name, senderFrame, address, allowed) => {
    const { security } = withPageRules();
    const sender = senderAddress(bridgeEvent(senderFrame));
    expect(sender).toBe(address);
    expect(security.isAllowedUrl(sender)).toBe(allowed);
  });
});

describe('load failures', () => {
  // A failure counts when both conditions hold: it concerns the main frame, and its code is not
  // -3, the aborted load. So -105 counts in the main frame and not in a frame inside the page.
  it.each([
    [-105, true, true],
    [-3, true, false],
    [-105, false, false],
    [-3, false, false],
  ])('code %i, main frame %s, counts: %s', (code, isMainFrame, counts) => {
    expect(isPageLoadFailure(code, isMainFrame)).toBe(counts);
  });

  it('takes a load that a newer one replaced as settled, and passes other failures on', async () => {
    const aborted = Object.assign(new Error("ERR_ABORTED (-3) loading 'https://a'"), {
      code: 'ERR_ABORTED',
      errno: -3,
    });
    const refused = Object.assign(new Error('ERR_CONNECTION_REFUSED (-102)'), {
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    await expect(settledLoad(Promise.reject(aborted))).resolves.toBeUndefined();
    // Either mark of the engine's code is enough.
    for (const mark of [{ code: 'ERR_ABORTED' }, { errno: -3 }]) {
      await expect(
        settledLoad(Promise.reject(Object.assign(new Error('aborted'), mark))),
      ).resolves.toBeUndefined();
    }
    // An error without `code` or `errno` is an ordinary failure and must come through, as must the
    // refused connection below, which has to be the very same object.
    await expect(settledLoad(Promise.reject(new Error('plain')))).rejects.toThrow('plain');
    await expect(settledLoad(Promise.reject(refused))).rejects.toBe(refused);
    await expect(settledLoad(Promise.resolve())).resolves.toBeUndefined();
  });
});

describe('the page rules on the shell events', () => {
  it('blocks navigation and main-frame redirects to a foreign origin', () => {
    const { views } = withPageRules();
    const [contents] = views;
    // The origin decides, not the full address: `/login` lies outside the allowed `/ui/5.3.1` path
    // but shares its origin, so that redirect goes through.
    const cases = [
      ['will-navigate', 'https://evil.example/', true, true],
      ['will-navigate', `${hostedPage}/settings`, true, false],
      ['will-redirect', 'https://evil.example/', true, true],
      ['will-redirect', 'https://app.tellavorine.example/login', true, false],
      // A frame inside the page may be redirected wherever its own site sends it.
      ['will-redirect', 'https://evil.example/', false, false],
    ] as const;
    for (const [name, url, isMainFrame, blocked] of cases) {
      const event = shellEvent({ url, isMainFrame });
      contents.emit(name, event);
      // The inputs are compared along with the outcome so that a failing assertion shows which
      // case of the loop broke.
      expect([name, url, isMainFrame, event.preventDefault.mock.calls.length > 0]).toEqual([
        name,
        url,
        isMainFrame,
        blocked,
      ]);
    }
  });

  it('refuses every new window and strips an embedded view of the bridge', () => {
    const { views } = withPageRules();
    const [contents] = views;
    // Even the allowed page's own address gets no new window; the answer does not depend on the
    // URL.
    expect(contents.windowOpenHandler!({ url: hostedPage })).toEqual({ action: 'deny' });
    expect(contents.windowOpenHandler!({ url: 'https://evil.example/' })).toEqual({
      action: 'deny',
    });

    const preferences: EmbeddedViewPreferences = {
      preload: '/x/preload.js',
      nodeIntegration: true,
    };
    const foreign = shellEvent();
    contents.emit('will-attach-webview', foreign, preferences, { src: 'https://evil.example/' });
    expect(foreign.preventDefault).toHaveBeenCalled();
    // The listener edits the preferences object it is handed, since the shell reads its settings
    // from that same object. Here `preload` is gone and `nodeIntegration` is switched off,
    // although the view was refused as well.
    expect(preferences).toEqual({ nodeIntegration: false });
    const own = shellEvent();
    contents.emit('will-attach-webview', own, {}, { src: hostedPage });
    expect(own.preventDefault).not.toHaveBeenCalled();
  });

  it('refuses every permission request and check, for every view and for none', () => {
    const { session, views } = withPageRules(2);
    // This view shares the session but was never announced to the policy, so no rule exists for
    // it. Having no rule must mean refusal.
    const stranger = new FakeContents(session);
    for (const permission of ['media', 'notifications', 'geolocation', 'hid', 'serial', 'usb']) {
      for (const contents of [...views, stranger]) {
        expect(session.request(contents, permission)).toBe(false);
        expect(session.checkHandler!(contents, permission)).toBe(false);
      }
      // A permission check can arrive with no page view at all; the handler must cope with null
      // and refuse.
      expect(session.checkHandler!(null, permission)).toBe(false);
    }
    expect(session.deviceHandler!()).toBe(false);
  });

  it('grants a permission only where a rule of the asking view allows it', () => {
    const session = new FakeSession();
    const rules = new PermissionRules();
    // The handlers go in before the rule is set, so they have to look rules up at the time of each
    // request and not when they are installed.
    refuseByDefault(session, rules);
    const allowed = new FakeContents(session);
    rules.set(allowed, (permission) => (permission === 'clipboard-read' ? 'allow' : 'deny'));
    expect(session.request(allowed, 'clipboard-read')).toBe(true);
    expect(session.checkHandler!(allowed, 'clipboard-read')).toBe(true);
    expect(session.request(allowed, 'media')).toBe(false);
    // Rules belong to a view, not to its session: a second view of the same session is refused
    // what the first one may do.
    expect(session.request(new FakeContents(session), 'clipboard-read')).toBe(false);
  });

  it('chooses no device when a page asks for one, and pairs with none', () => {
    const { session, views } = withPageRules();
    const chosen: unknown[][] = [];
    const record = (...args: unknown[]) => chosen.push(args);
    // A separate event for each request shows that every one of them is prevented, which a shared
    // event could not.
    const events = [shellEvent(), shellEvent(), shellEvent(), shellEvent()];
    session.emit('select-hid-device', events[0], { deviceList: [{ deviceId: 'h1' }] }, record);
    session.emit('select-usb-device', events[1], { deviceList: [{ deviceId: 'u1' }] }, record);
    session.emit('select-serial-port', events[2], [{ portId: 's1' }], views[0], record);
    // Bluetooth selection is fired on the page view, while the other selections are fired on the
    // session, so its listener has to be attached for each view.
    views[0].emit('select-bluetooth-device', events[3], [{ deviceId: 'b1' }], record);
    // The callback has to run even when no device is chosen, or the page's request would stay
    // pending. HID and USB are answered without an argument, serial and Bluetooth with a text that
    // names none of the offered devices.
    expect(chosen).toEqual([[], [], [''], ['']]);
    for (const event of events) expect(event.preventDefault).toHaveBeenCalled();

    let pairing: unknown;
    session.pairingHandler!({ deviceId: 'b1', pairingKind: 'confirm' }, (response) => {
      pairing = response;
    });
    expect(pairing).toEqual({ confirmed: false });
  });
});
