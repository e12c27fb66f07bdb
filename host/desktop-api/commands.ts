import type { HandlerMap } from '../commands/index';
import { CONVERSATION_MESSAGES, chatRequest, chatStream, transcribeAudio } from './chat';

/** Chat mode's server conversations: their requests, the answer stream and its stop, speech to text. */
export function desktopChatHandlers(): HandlerMap {
  return {
    desktopChat: (arg, host) => chatRequest(host, arg),
    async desktopSend(arg, host) {
      if (host.chatController) throw new Error(CONVERSATION_MESSAGES.busy);
      const controller = new AbortController();
      host.chatController = controller;
      try {
        await chatStream(host, { id: arg.id, content: arg.content, retry: arg.retry, signal: controller.signal });
      } finally {
        if (host.chatController === controller) host.chatController = null;
      }
    },
    desktopStop(_arg, host) {
      host.chatController?.abort();
    },
    desktopVoice: (arg, host) => transcribeAudio(host, arg),
  };
}
