/**
 * What a terminal does beyond the shell's text: the addresses it prints open in the system
 * browser through the host (hyperlinks that a program marks, and plain http and https
 * addresses), every other kind of address is ignored, and its field says in Russian what it is
 * and how the keyboard leaves it.
 */
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal, type ILinkHandler } from '@xterm/xterm';
import { call } from '../../shell/bridge';
import { guarded } from '../../shell/store';
import { KEY_HELP_IDS } from '../focus';

// The library's own texts for assistive technology, in the window's language.
Terminal.strings.promptLabel = 'Терминал';
Terminal.strings.tooMuchOutput = 'Вывода слишком много, чтобы прочитать его вслух';

/** The address a link may open, normalised; null for anything but http and https. */
export function openableLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function open(text: string): void {
  const address = openableLink(text);
  if (address) void guarded(() => call('openExternal', address));
}

/**
 * Links in a terminal: the hyperlinks and addresses of its output, with the real address shown
 * while the pointer is over one (a program may give a hyperlink any text), and its field
 * described for assistive technology. Call once the terminal is open.
 */
export function equipTerminal(terminal: Terminal): void {
  const hover = (_event: MouseEvent, text: string): void => {
    const address = openableLink(text);
    if (address && terminal.element) terminal.element.title = `Открыть в браузере: ${address}`;
  };
  const leave = (): void => {
    terminal.element?.removeAttribute('title');
  };
  const links: ILinkHandler = { activate: (_event, text) => open(text), hover, leave, allowNonHttpProtocols: false };
  terminal.options.linkHandler = links;
  terminal.loadAddon(new WebLinksAddon((_event, text) => open(text), { hover, leave }));
  terminal.textarea?.setAttribute('aria-describedby', KEY_HELP_IDS.terminal);
}
