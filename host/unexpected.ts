import { reportNativeFailures } from '../shared/native';
import { bestEffort, describeError, hostLog } from './base/log';
import type { Dialogs } from './platform/types';
import { HOST_MESSAGES } from './base/messages';

export const UNEXPECTED_MESSAGES = {
  title: 'Tolvik Desktop',
  message: 'Внутренняя ошибка Tolvik Desktop',
  goesOn: 'Приложение продолжает работу; если что-то перестало отвечать, перезапустите его.',
  logged: HOST_MESSAGES.logged,
} as const;

/**
 * Reports an error that nothing caught (a throw in a callback, a rejection nobody awaited): it is
 * logged and shown in a message box instead of ending the app without a word. The app goes on, so
 * the window can still save the user's texts; one box is shown at a time, later errors meanwhile
 * are only logged. Answers a function that stops the reporting.
 */
export function reportUnexpected(dialogs: Dialogs, target: NodeJS.EventEmitter = process): () => void {
  let showing = false;
  const report = (what: string) => (error: unknown) => {
    const log = hostLog();
    log.error(what, error);
    if (showing) return;
    showing = true;
    const lines = [describeError(error), '', UNEXPECTED_MESSAGES.goesOn];
    if (log.file) lines.push(UNEXPECTED_MESSAGES.logged + log.file);
    const shown = bestEffort(
      () => dialogs.messageBox({ type: 'error', title: UNEXPECTED_MESSAGES.title, message: UNEXPECTED_MESSAGES.message, detail: lines.join('\n'), buttons: ['OK'], attached: false }).result,
      'showing an internal error',
    );
    void shown.finally(() => (showing = false));
  };
  const exception = report('uncaught exception');
  const rejection = report('unhandled rejection');
  target.on('uncaughtException', exception);
  target.on('unhandledRejection', rejection);
  return () => {
    target.off('uncaughtException', exception);
    target.off('unhandledRejection', rejection);
  };
}

/**
 * A package that cannot load on this machine is logged with its loader's reason and shown in a
 * message box once per run, beside the error the feature itself answers. Answers the undo.
 */
export function reportMissingPackages(dialogs: Dialogs): () => void {
  return reportNativeFailures((failure) => {
    const log = hostLog();
    log.error(`loading the package ${failure.package}`, new Error(failure.reason));
    const lines = [failure.reason];
    if (log.file) lines.push('', UNEXPECTED_MESSAGES.logged + log.file);
    void bestEffort(
      () => dialogs.messageBox({ type: 'error', title: UNEXPECTED_MESSAGES.title, message: failure.message, detail: lines.join('\n'), buttons: ['OK'], attached: false }).result,
      'showing a package that cannot load',
    );
  });
}
