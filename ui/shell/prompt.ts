import { keepFocusInside } from './focus';

/**
 * A modal text prompt, built outside the React tree so any part of the window can await it.
 * Answers the entered text, or null when cancelled. A click on the backdrop does nothing: a
 * stray click must not throw away what was typed.
 */
export function textPrompt(title: string, initial = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const backdrop = document.createElement('div');
    backdrop.className = 'tc-prompt-backdrop';
    const dialog = document.createElement('form');
    dialog.className = 'tc-prompt';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const heading = document.createElement('strong');
    heading.className = 'tc-prompt-title';
    heading.id = `tc-prompt-${Math.random().toString(36).slice(2)}`;
    heading.textContent = title;
    dialog.setAttribute('aria-labelledby', heading.id);
    const field = document.createElement('input');
    field.className = 'tc-input';
    field.type = 'text';
    field.value = initial;
    field.spellcheck = false;
    field.setAttribute('aria-label', title);
    const buttons = document.createElement('div');
    buttons.className = 'tc-prompt-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'tc-button';
    cancel.textContent = 'Отмена';
    const ok = document.createElement('button');
    ok.type = 'submit';
    ok.className = 'tc-button tc-button-primary';
    ok.textContent = 'Продолжить';
    buttons.append(cancel, ok);
    dialog.append(heading, field, buttons);
    backdrop.append(dialog);

    let answered = false;
    function answer(value: string | null): void {
      if (answered) return;
      answered = true;
      backdrop.remove();
      previousFocus?.focus();
      resolve(value);
    }
    dialog.addEventListener('submit', (event) => {
      event.preventDefault();
      answer(field.value);
    });
    cancel.addEventListener('click', () => answer(null));
    // The backdrop keeps the focus in the dialog instead of taking it.
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) event.preventDefault();
    });
    dialog.addEventListener('keydown', (event) => keepFocusInside(event, dialog));
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      answer(null);
    });

    document.body.append(backdrop);
    field.focus();
    field.select();
  });
}
