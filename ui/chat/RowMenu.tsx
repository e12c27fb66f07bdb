/**
 * Small pop-up menus of the sidebar: a row's "more" menu (with a nested, unfolding project list)
 * and the account menu. A click outside, Escape or another pop-up closes them; each item closes
 * its menu before it acts, so a dialog it opens keeps the focus.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronIcon, MoreIcon } from './icons';
import { SidebarOpenContext } from './SidebarFrame';

/** The buttons that open the sidebar's pop-up menus, each named after its menu. */
const MENU_BUTTON = '[aria-haspopup="menu"][aria-label]';

export type MenuEntry =
  | { kind: 'item'; label: string; danger?: boolean; icon?: ReactNode; action(): void }
  | { kind: 'separator' }
  | { kind: 'nested'; label: string; icon?: ReactNode; items: Array<{ key: string; label: string; action(): void }> };

function popupLimits(): React.CSSProperties {
  return { maxWidth: Math.min(240, window.innerWidth - 16), maxHeight: Math.min(310, window.innerHeight / 2) };
}

/** Open/closed state that also closes when the surrounding sidebar frame closes. */
function useMenuOpen(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  const frameOpen = useContext(SidebarOpenContext);
  useEffect(() => {
    if (!frameOpen) setOpen(false);
  }, [frameOpen]);
  return [open && frameOpen, setOpen];
}

export interface PopupMenuProps {
  /** The menu's name: tooltip and accessible name of its button. */
  label: string;
  entries: MenuEntry[];
  disabled?: boolean;
  trigger: ReactNode;
  triggerClassName: string;
  contentLabel?: string;
}

export function PopupMenu({ label, entries, disabled, trigger, triggerClassName, contentLabel }: PopupMenuProps) {
  const [open, setOpen] = useMenuOpen();
  const [nestedOpen, setNestedOpen] = useState(false);
  const pending = useRef<(() => void) | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  function change(next: boolean): void {
    setOpen(next);
    if (!next) setNestedOpen(false);
  }

  function later(action: () => void): () => void {
    return () => {
      pending.current = action;
    };
  }

  return (
    <Menu.Root open={open} onOpenChange={change} modal={false}>
      <Menu.Trigger ref={button} className={triggerClassName} aria-label={label} title={label} disabled={disabled} data-open={open}>
        {trigger}
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="popup-menu"
          side="bottom"
          align="start"
          sideOffset={4}
          collisionPadding={8}
          aria-label={contentLabel ?? label}
          aria-labelledby={undefined}
          style={popupLimits()}
          onCloseAutoFocus={(event) => {
            const action = pending.current;
            pending.current = null;
            if (!action) return;
            event.preventDefault();
            const own = button.current;
            own?.focus({ preventScroll: true });
            const scope = own?.closest('aside') ?? null;
            // Its kin: the buttons of the same kind of menu (the rows', not the account's).
            const kin = `${MENU_BUTTON}.${triggerClassName.split(' ')[0]}`;
            const at = scope && own ? [...scope.querySelectorAll(kin)].indexOf(own) : -1;
            action();
            // A pinned or moved row is drawn again in another list: the focus follows it there
            // instead of falling out of the sidebar with the button that went. A row that left
            // the list hands the focus to the row that took its place (or the one above the
            // last). A list that waits for the server is drawn again within a moment: the focus
            // waits that long.
            const until = performance.now() + 2000;
            const follow = (): void => {
              const old = button.current;
              const active = document.activeElement;
              // The action took the focus somewhere on purpose (a dialog, say): it stays there.
              if (active && active !== document.body && active !== old) return;
              if (old?.isConnected) {
                if (performance.now() < until) requestAnimationFrame(follow);
                return;
              }
              const same = [...document.querySelectorAll<HTMLElement>(MENU_BUTTON)].find((element) => element.getAttribute('aria-label') === label);
              const left = scope?.isConnected && at >= 0 ? [...scope.querySelectorAll<HTMLElement>(kin)] : [];
              (same ?? left[Math.min(at, left.length - 1)])?.focus({ preventScroll: true });
            };
            requestAnimationFrame(follow);
          }}
        >
          {entries.map((entry, index) => {
            if (entry.kind === 'separator') return <Menu.Separator key={`s${index}`} className="popup-separator" />;
            if (entry.kind === 'item') {
              return (
                <Menu.Item key={entry.label} className="popup-item" data-danger={entry.danger || undefined} onSelect={later(entry.action)}>
                  {entry.icon}
                  <span>{entry.label}</span>
                </Menu.Item>
              );
            }
            return (
              <div key={entry.label} className="popup-nested">
                <Menu.Item
                  className="popup-item"
                  aria-expanded={nestedOpen}
                  onSelect={(event) => {
                    event.preventDefault();
                    setNestedOpen((value) => !value);
                  }}
                >
                  {entry.icon}
                  <span>{entry.label}</span>
                  <ChevronIcon className="popup-chevron" data-open={nestedOpen} width={14} height={14} />
                </Menu.Item>
                {nestedOpen && (
                  <div className="popup-nested-list" role="group" aria-label={entry.label}>
                    {entry.items.map((item) => (
                      <Menu.Item key={item.key} className="popup-item popup-item-nested" onSelect={later(item.action)}>
                        <span>{item.label}</span>
                      </Menu.Item>
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/** The "more" button of a row and its menu. */
export function RowMenu({ label, entries, disabled }: { label: string; entries: MenuEntry[]; disabled?: boolean }) {
  return <PopupMenu label={label} entries={entries} disabled={disabled} trigger={<MoreIcon width={16} height={16} />} triggerClassName="row-more" />;
}
