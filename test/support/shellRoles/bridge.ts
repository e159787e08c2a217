import type {
  EmbeddedViewPreferences,
  PageDecision,
  PageView,
  SenderAddress,
  ShellBridge,
} from '../../../src/platform/desktopShell';
import type { Recording } from './recorder';

export function FakeBridge<B extends Recording>(Base: B) {
  return class extends Base implements ShellBridge {
    /** Every page view made by `createPageView`, in order. */
    readonly pageViews: FakePageView[] = [];
    private requestHandlers = new Map<
      string,
      (sender: SenderAddress, request: unknown) => Promise<unknown>
    >();
    private messageListeners = new Map<
      string,
      Array<(sender: SenderAddress, payload: unknown) => void>
    >();
    private pageViewListeners: Array<(view: PageView) => void> = [];

    /** The page at `sender` invokes `channel`; like the real channel layer, fails when unserved. */
    invoke(channel: string, sender: SenderAddress, request?: unknown): Promise<unknown> {
      const handler = this.requestHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      return handler(sender, request);
    }

    /** The page at `sender` posts a message; dropped without a word when nothing listens. */
    postMessage(channel: string, sender: SenderAddress, payload?: unknown): void {
      this.messageListeners.get(channel)?.forEach((listener) => listener(sender, payload));
    }

    /** A new page view (a window, an embedded view, developer tools) comes into being. */
    createPageView(): FakePageView {
      const view = new FakePageView();
      this.pageViews.push(view);
      this.pageViewListeners.forEach((listener) => listener(view));
      return view;
    }

    handleBridgeRequest(
      channel: string,
      handler: (sender: SenderAddress, request: unknown) => Promise<unknown>,
    ): void {
      this.record('handleBridgeRequest', channel);
      // The real channel layer refuses a second handler for one channel.
      if (this.requestHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      this.requestHandlers.set(channel, handler);
    }

    onBridgeMessage(
      channel: string,
      listener: (sender: SenderAddress, payload: unknown) => void,
    ): void {
      this.record('onBridgeMessage', channel);
      const listeners = this.messageListeners.get(channel) ?? [];
      listeners.push(listener);
      this.messageListeners.set(channel, listeners);
    }

    onPageView(listener: (view: PageView) => void): void {
      this.record('onPageView');
      this.pageViewListeners.push(listener);
      this.pageViews.forEach((view) => listener(view));
    }
  };
}

/**
 * A page view whose page a test drives. Without a hook each request goes ahead, as it would in
 * the real shell, so a missing rule shows.
 */
export class FakePageView implements PageView {
  private newWindowDeciders: Array<(url: string) => PageDecision> = [];
  private navigateDeciders: Array<(url: string) => PageDecision> = [];
  private attachDeciders: Array<
    (view: { preferences: EmbeddedViewPreferences; source: string | undefined }) => PageDecision
  > = [];
  private permissionDeciders: Array<(permission: string) => PageDecision> = [];

  /** The page calls window.open; true when a window would open. */
  openWindow(url: string): boolean {
    return this.newWindowDeciders.every((decide) => decide(url) === 'allow');
  }

  /** The page navigates; true when the navigation goes ahead. */
  navigate(url: string): boolean {
    return this.navigateDeciders.every((decide) => decide(url) === 'allow');
  }

  /** The page attaches an embedded view; true when it is attached. The hooks may change `preferences`. */
  attachEmbeddedView(preferences: EmbeddedViewPreferences, source: string | undefined): boolean {
    return this.attachDeciders.every((decide) => decide({ preferences, source }) === 'allow');
  }

  /** The page asks for a permission; true when granted. */
  requestPermission(permission: string): boolean {
    return this.permissionDeciders.every((decide) => decide(permission) === 'allow');
  }

  onNewWindowRequest(decide: (url: string) => PageDecision): void {
    this.newWindowDeciders.push(decide);
  }

  onNavigate(decide: (url: string) => PageDecision): void {
    this.navigateDeciders.push(decide);
  }

  onAttachEmbeddedView(
    decide: (view: {
      preferences: EmbeddedViewPreferences;
      source: string | undefined;
    }) => PageDecision,
  ): void {
    this.attachDeciders.push(decide);
  }

  onPermissionRequest(decide: (permission: string) => PageDecision): void {
    this.permissionDeciders.push(decide);
  }
}
