import { BUSY_MESSAGES, during, refuseWhile, stopActivity } from '../activity';
import type { HandlerMap } from '../commands/handlers';
import type { Host } from '../context';
import { settleQueues } from '../lifecycle';
import { initializeProfile } from '../profile/profile';
import { closeProject } from '../workspace/open-project';
import { answerEnd, chatRequest, chatStream, runningAnswer, transcribeAudio } from './chat';
import { accountIdOf, login, logout, sessionInfo } from './session';
import { singleSignOn } from './sign-on';

/**
 * One sign-in at a time: while one is under way a second gets the same answer as one made while
 * signed in, before it reaches the server, so two accounts never race for the stored session.
 */
async function signIn<T>(host: Host, work: () => Promise<T>): Promise<T> {
  if (host.profile) throw new Error(BUSY_MESSAGES.signOutFirst);
  refuseWhile(host, 'signIn');
  return during(host, 'signIn', work);
}

/** The device session: its check, the two sign-ins and the sign-out. */
export function sessionHandlers(): HandlerMap {
  return {
    async desktopSession(_arg, host) {
      const record = await sessionInfo(host);
      if (!record) return null;
      await initializeProfile(host, accountIdOf(record));
      return record;
    },
    desktopLogin: (arg, host) =>
      signIn(host, async () => {
        const record = await login(host, arg);
        await initializeProfile(host, accountIdOf(record));
        return record;
      }),
    desktopSingleSignOn: (_arg, host) =>
      signIn(host, async () => {
        const record = await singleSignOn(host);
        await initializeProfile(host, accountIdOf(record));
        return record;
      }),
    async desktopLogout(_arg, host) {
      refuseWhile(host, 'desktopLogout');
      await settleQueues(host);
      await logout(host);
      await closeProject(host);
      host.profile = '';
    },
  };
}


/** Chat mode's server conversations: their requests, the answer stream and its stop, speech to text. */
export function desktopChatHandlers(): HandlerMap {
  return {
    desktopChat: (arg, host) => chatRequest(host, arg),
    async desktopSend(arg, host) {
      refuseWhile(host, 'desktopSend');
      await during(host, 'stream', (signal) => chatStream(host, { id: arg.id, content: arg.content, retry: arg.retry, signal }));
    },
    desktopStop(_arg, host) {
      stopActivity(host, 'stream');
    },
    desktopVoice: (arg, host) => transcribeAudio(host, arg),
    desktopAnswer: (_arg, host) => runningAnswer(host),
    desktopAnswerEnd: (_arg, host) => answerEnd(host),
  };
}
