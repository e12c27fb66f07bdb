/**
 * The keyboard's way between the parts of Code mode. A terminal and an editor keep Tab and
 * Escape for themselves (completion, indentation, the shell's own programs), so the way out is
 * the one desktop terminals and editors use: Ctrl+` hides the terminal and gives the keyboard
 * back to where it was before, and F6 / Shift+F6 go to the next or previous part of the window
 * (the chat list, each group of panels).
 */

/** What each part says to assistive technology about its keys. */
export const KEY_HELP = {
  terminal: 'Tab и Escape остаются в терминале. Ctrl+` — скрыть терминал и вернуться к редактору или агенту; F6 и Shift+F6 — к следующей или предыдущей панели.',
  editor: 'Tab вставляет отступ; Ctrl+M переключает Tab на переход к следующему элементу и обратно. Ctrl+` — терминал; F6 и Shift+F6 — к следующей или предыдущей панели.',
} as const;

/** The ids of the hidden texts that the terminal's and the editors' fields are described by. */
export const KEY_HELP_IDS = { terminal: 'tolvik-terminal-keys', editor: 'tolvik-editor-keys' } as const;

const TERMINAL = '.terminal-panel';
/** The parts of Code mode the focus may come back to. */
const CODE = '.mode-pane[data-pane="code"]';
const FOCUSABLE = 'textarea:not([disabled]), [contenteditable="true"], input:not([disabled]), select:not([disabled]), [role="tree"] [tabindex="0"], button:not([disabled]), a[href], [tabindex="0"]';

let before: HTMLElement | null = null;

function visible(element: Element): boolean {
  return element.isConnected && element.checkVisibility();
}

/** Remembers where the keyboard was last outside every terminal; set up once with the workbench. */
export function trackFocus(): () => void {
  const onFocus = (event: FocusEvent): void => {
    const target = event.target;
    if (target instanceof HTMLElement && target.closest(CODE) && !target.closest(TERMINAL)) before = target;
  };
  document.addEventListener('focusin', onFocus);
  return () => document.removeEventListener('focusin', onFocus);
}

export function focusInTerminal(): boolean {
  return document.activeElement instanceof Element && document.activeElement.closest(TERMINAL) !== null;
}

/** The field a part is worked in: its text field first, else its first control. */
function entry(region: Element): HTMLElement | null {
  const candidates = [...region.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  return candidates.find((element) => element.matches('textarea, [contenteditable="true"]')) ?? candidates[0] ?? null;
}

/** Gives the keyboard back to where it was before the terminal had it, or else to the agent's field. */
export function returnFocus(): void {
  const target = before && visible(before) ? before : document.querySelector<HTMLElement>(`${CODE} .agent-panel textarea`);
  target?.focus();
}

/** Puts the keyboard into the panel with this id once it is on screen. */
export function focusPanel(id: string): void {
  requestAnimationFrame(() => {
    const panel = document.querySelector(`.dock-panel[data-panel="${CSS.escape(id)}"]`);
    if (panel) entry(panel)?.focus();
  });
}

/** The parts F6 goes through, in the order they stand on screen. */
function regions(): Element[] {
  const code = document.querySelector(CODE);
  if (!code) return [];
  const parts = [code.querySelector('#code-sidebar[data-open="true"]'), ...code.querySelectorAll('.dock-area .dv-groupview')];
  return parts.filter((part): part is Element => part !== null && visible(part));
}

/** Moves the keyboard to the next part of Code mode (or the previous one), round and round. */
export function focusNextPart(backwards: boolean): void {
  const parts = regions();
  if (parts.length === 0) return;
  const active = document.activeElement;
  const current = parts.findIndex((part) => active instanceof Node && part.contains(active));
  for (let step = 1; step <= parts.length; step++) {
    const index = current === -1 ? (backwards ? parts.length - step : step - 1) : (current + (backwards ? -step : step) + parts.length) % parts.length;
    // In a group of panels, the shown panel's content, not its tabs.
    const target = entry(parts[index].querySelector('.dv-content-container') ?? parts[index]);
    if (target) {
      target.focus();
      return;
    }
  }
}
