import type { MessageBoxOptions, ShellDialogs } from '../../../src/platform/desktopShell';
import type { Recording } from './recorder';

export function FakeDialogs<B extends Recording>(Base: B) {
  return class extends Base implements ShellDialogs {
    readonly messageBoxes: MessageBoxOptions[] = [];
    readonly errorBoxes: Array<{ title: string; content: string }> = [];
    /** When false, message boxes stay open until `dismissMessageBox`. */
    autoDismissMessageBoxes = true;
    private messageBoxResolvers: Array<() => void> = [];

    dismissMessageBox(): void {
      // Oldest first: with two boxes open, the first call settles the first one's promise. With
      // none open, nothing happens.
      this.messageBoxResolvers.shift()?.();
    }

    showMessageBox(options: MessageBoxOptions): Promise<void> {
      this.record('showMessageBox', options);
      this.messageBoxes.push(options);
      if (this.autoDismissMessageBoxes) return Promise.resolve();
      return new Promise((resolve) => this.messageBoxResolvers.push(resolve));
    }

    showErrorBox(title: string, content: string): void {
      this.record('showErrorBox', title, content);
      this.errorBoxes.push({ title, content });
    }
  };
}
