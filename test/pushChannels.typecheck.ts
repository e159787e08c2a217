// Checked by the compiler in `npm run lint`, never run: each marked line must fail to compile, so
// a `send` that took any channel or any value again would make the check itself fail.
import { pushNotificationTypes } from '../shared/channels';
import { getScaleUiBridgeChannelSuffix } from '../shared/helpers';
import type { MainWindowState } from '../src/mainWindow';

export function pushesTheCompilerChecks({ send }: Pick<MainWindowState, 'send'>): void {
  const scaleReading =
    `${pushNotificationTypes.scaleReading}${getScaleUiBridgeChannelSuffix(1, 2)}` as const;

  // What the contract allows: its channels, by name or by text, and a scale's with its suffix.
  send(pushNotificationTypes.updateProgress, 50);
  send('node:app:update:available', '5.3.2');
  send(pushNotificationTypes.refreshConnection);
  send(scaleReading, { vendorId: 1, productId: 2, data: [] });

  // @ts-expect-error: not a channel of the push table
  send('node:app:update:progres', 50);
  // @ts-expect-error: a channel of another table
  send('ui:get:printers', 50);
  // @ts-expect-error: the progress is a number
  send(pushNotificationTypes.updateProgress, '50');
  // @ts-expect-error: the refresh carries no value
  send(pushNotificationTypes.refreshConnection, true);
  // @ts-expect-error: a scale channel goes on the wire with the scale's suffix
  send(pushNotificationTypes.scaleReading, { vendorId: 1, productId: 2, data: [] });
  // @ts-expect-error: a reading names its scale
  send(scaleReading, { data: [] });
  // @ts-expect-error: "node:error" travels only inside the notice on "mainChannel"
  send(pushNotificationTypes.nodeError, 'boom');
}
