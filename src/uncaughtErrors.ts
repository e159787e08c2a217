// The reporter of uncaught errors: tells the page (or, without a window, the user) and logs.
import { pushNotificationTypes } from '../shared/channels';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import type { DesktopShell } from './platform/desktopShell';
import { messageOf } from './utility/errorMessage';

/** Texts that mark an uncaught error as an expected user error (compared in lower case). */
export const errorFilter = ['wmic', 'eperm', 'unhandled c++ exception', 'sysctl shell command'];

/** Sends the values to the page on "mainChannel"; false when there is no window to send to. */
export type PushToPage = (...values: unknown[]) => boolean;

/** The error's own data fields, without its message or stack trace. */
function dataFieldsOf(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...error };
  delete fields.message;
  delete fields.stack;
  return fields;
}

/** Builds the reporter that the uncaught-error hook hands every error to. */
export function unhandledError(
  logger: CategoryLogger,
  pushToPage: PushToPage,
  shell: Pick<DesktopShell, 'showErrorBox'>,
): (error: Error) => void {
  return (error) => {
    const message = messageOf(error, { orNone: true });
    if (!pushToPage(pushNotificationTypes.nodeError, message)) {
      shell.showErrorBox('An Unxepected Error Occured', message ?? '');
    }
    const lowerMessage = message?.toLowerCase();
    if (lowerMessage && errorFilter.some((text) => lowerMessage.includes(text))) {
      logger.log({
        ...dataFieldsOf(error),
        level: 'info',
        message: 'An expected user error occured',
      });
    } else {
      logger.log(buildErrorEvent(error, 'An unexpected error occured.'));
    }
  };
}
