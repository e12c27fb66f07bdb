/**
 * The effort level of the next task: a trigger with the model and the level, and a small menu of
 * the three levels. Written by hand rather than on a menu primitive because it opens with either
 * arrow key and puts the focus on the level in force, not on the first one.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from './icons';
import { CODE_LEVELS, levelLabel, readCodeLevel, storeCodeLevel, type CodeLevel } from './task';

export const MODEL_NAME = 'Orsane 0.1';

/**
 * The level is held in state for drawing and written through storeCodeLevel for the task code. The
 * menu stays in the page while closed and is merely hidden, so its item refs exist before the
 * first opening.
 */
export function ModelPicker() {
  const [level, setLevel] = useState<CodeLevel>(readCodeLevel);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Positions match CODE_LEVELS, which lets the key handler move by index.
  const items = useRef<Array<HTMLButtonElement | null>>([]);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    // Effects run after the menu has lost its `hidden` attribute; a hidden button could not take
    // the focus. A level not in the list gives index -1, and nothing is focused.
    items.current[CODE_LEVELS.findIndex((item) => item.id === level)]?.focus();
    const outside = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so a press still closes the menu when an element below stops
    // the event.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
    // Focus goes to the current level when the menu opens, not on every change of it.
  }, [open]);

  // Escape and a choice hand the focus back to the trigger. A press outside and a loss of focus
  // call setOpen directly instead, so the focus stays where the user moved it.
  function close(refocus: boolean): void {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  }

  function choose(next: CodeLevel): void {
    storeCodeLevel(next);
    setLevel(next);
    close(true);
  }

  function triggerKey(event: KeyboardEvent<HTMLButtonElement>): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Sets true rather than toggling, so a repeated arrow key cannot close the menu again.
      setOpen(true);
    }
  }

  function menuKey(event: KeyboardEvent<HTMLDivElement>): void {
    const index = items.current.findIndex((item) => item === document.activeElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the same key press from also closing or cancelling something that surrounds the
      // picker.
      event.stopPropagation();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative. With three
      // levels, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
      items.current[(index + step + CODE_LEVELS.length) % CODE_LEVELS.length]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      items.current[event.key === 'Home' ? 0 : CODE_LEVELS.length - 1]?.focus();
    }
  }

  return (
    <div
      ref={root}
      className="model-picker"
      onBlur={(event) => {
        // Moves between the trigger and the items stay inside the root and are ignored. Tab from
        // an item leaves the picker and closes it, and so does focus going nowhere, when
        // relatedTarget is null.
        if (open && !root.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="agent-chip-button model-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        data-open={open || undefined}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={triggerKey}
      >
        <span>
          {MODEL_NAME} · {levelLabel(level)}
        </span>
        <Icon name="chevron-down" size={13} className="model-chevron" />
      </button>
      <div id={menuId} role="menu" aria-label="Выбор модели" className="model-menu" hidden={!open} onKeyDown={menuKey}>
        {CODE_LEVELS.map((item, index) => (
          <button
            key={item.id}
            ref={(element) => {
              // React passes null when the button goes away, which is why the array type allows
              // it.
              items.current[index] = element;
            }}
            type="button"
            role="menuitemradio"
            aria-checked={item.id === level}
            tabIndex={open ? -1 : undefined}
            className="model-item"
            onClick={() => choose(item.id)}
          >
            <span>{item.label}</span>
            {item.id === level && <Icon name="check" size={14} />}
          </button>
        ))}
      </div>
    </div>
  );
}
