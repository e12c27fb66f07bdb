/*
 * Shows the settings form and sends each edit to the host as it is made; there is no save step. An
 * edit goes through `change`, which writes the host's answer into the store, and the controls
 * redraw from there. The font size keeps its own text so a half-typed number can stand, while
 * zoom, wrap and minimap show the chosen value through `usePending` until the host has answered.
 * The Tab checkbox and the layout reset do not go through `change`.
 */
import { useEffect, useRef, useState } from 'react';
import type { Settings } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { getStore, guarded, setError, updateStore } from '../../shell/store';
import { setTabMovesFocus, useTabMovesFocus } from '../editor/tab-focus';
import { buildPreset } from '../layout';
import { useShellName } from '../terminal/shell-name';
import { useStore } from '../../shell/store';

/**
 * The select below matches the stored zoom to these by their string form, so a factor that is not
 * in the list has no option to show.
 */
export const ZOOM_CHOICES = [0.75, 0.9, 1, 1.1, 1.25, 1.5] as const;

/** The label of a zoom factor: the factor in percent, a whole number. */
export function zoomLabel(factor: number): string {
  // Rounding hides binary fractions: 1.1 * 100 gives 110.00000000000001, shown as "110%".
  return `${Math.round(factor * 100)}%`;
}

/** Sends one changed setting; the host's answer is the whole record. Answers whether it was taken. */
async function change(field: Partial<Pick<Settings, 'fontSize' | 'zoom' | 'wrap' | 'minimap'>>): Promise<boolean> {
  // A failure is reported and turned into `false`, so callers can chain on the result without
  // catching anything themselves.
  try {
    updateStore({ settings: await call('settings', field) });
    return true;
  } catch (error) {
    setError(error);
    return false;
  }
}

/** Whether a typed text can still grow into an allowed size ("1" on the way to "12"). */
function onTheWay(text: string): boolean {
  // The field's range is 10 to 32, so a two-digit size can only begin with 1, 2 or 3. An empty
  // field or "4" does not match.
  return /^[1-3]$/.test(text);
}

/**
 * The font size as typed. Every change is sent; a refused one shows the stored size again —
 * except a first digit still being typed, which waits for the next key or for the focus to go.
 */
function FontSizeField({ value }: { value: number }) {
  const [text, setText] = useState(String(value));
  const field = useRef<HTMLInputElement>(null);
  // Follows the stored size when it changes. A refusal leaves `value` as it was, so this does not
  // run then and the handlers below restore the text themselves.
  useEffect(() => setText(String(value)), [value]);
  return (
    <input
      ref={field}
      id="settings-font-size"
      className="tc-input settings-number"
      type="number"
      min={10}
      max={32}
      value={text}
      onBlur={() => setText(String(getStore().settings?.fontSize ?? value))}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        // An emptied field is sent as 0, since `Number('')` is 0.
        void change({ fontSize: Number(typed) }).then((taken) => {
          if (taken) return;
          // The answer comes later, so the field is read as it is now, not as `typed`. If 1 is
          // refused while "1" is still there and focused, the text stays and "14" can be finished.
          const typing = document.activeElement === field.current && onTheWay(field.current?.value ?? '');
          // Read from the store because `value` is the size from the render that sent the request
          // and may be outdated by now.
          if (!typing) setText(String(getStore().settings?.fontSize ?? value));
        });
      }}
    />
  );
}

/** A choice shown at once, while the host takes it; a refusal puts the stored value back. */
function usePending<T>(stored: T): [T, (value: T, send: () => Promise<boolean>) => void] {
  // The value is wrapped in an object so that a pending `false` differs from nothing pending.
  const [pending, setPending] = useState<{ value: T } | null>(null);
  const choose = (value: T, send: () => Promise<boolean>): void => {
    setPending({ value });
    // Only the choice still shown is cleared: after 1.25 and then 1.5, the answer to 1.25 leaves
    // 1.5 in place. On success `change` has already updated the store, so dropping the pending
    // value uncovers the new one.
    void send().finally(() => setPending((current) => (current?.value === value ? null : current)));
  };
  return [pending ? pending.value : stored, choose];
}

export function SettingsPanel() {
  const settings = useStore((s) => s.settings);
  const [zoom, chooseZoom] = usePending(settings?.zoom ?? 1);
  const [wrap, chooseWrap] = usePending(settings?.wrap ?? false);
  const [minimap, chooseMinimap] = usePending(settings?.minimap ?? false);
  const tabMovesFocus = useTabMovesFocus();
  const shell = useShellName('powershell');
  // Stays below the hooks, which React needs called in the same order on every render; the
  // fallbacks above cover the time without settings.
  if (!settings) return null;
  return (
    <div className="settings-panel">
      <div className="settings-panel-content">
        <p className="settings-caption">ВАШЕ РАБОЧЕЕ ПРОСТРАНСТВО</p>
        <h1 className="settings-panel-heading">Настройки</h1>

        <section className="settings-section" aria-labelledby="settings-look">
          <h2 id="settings-look">Оформление</h2>
          <div className="settings-field">
            <label htmlFor="settings-font-size">Шрифт редактора</label>
            <FontSizeField value={settings.fontSize} />
          </div>
          <div className="settings-field">
            <label htmlFor="settings-zoom">Масштаб</label>
            <select id="settings-zoom" className="tc-select" value={String(zoom)} onChange={(event) => {
                // Option values are strings, so the factor is made a number again before it is
                // shown and sent.
                const factor = Number(event.target.value);
                chooseZoom(factor, () => change({ zoom: factor }));
              }}>
              {ZOOM_CHOICES.map((factor) => (
                <option key={factor} value={String(factor)}>
                  {zoomLabel(factor)}
                </option>
              ))}
            </select>
          </div>
          <label className="settings-check">
            <input type="checkbox" checked={wrap} onChange={(event) => {
              const on = event.target.checked;
              chooseWrap(on, () => change({ wrap: on }));
            }} />
            Перенос строк
          </label>
          <label className="settings-check">
            <input type="checkbox" checked={minimap} onChange={(event) => {
              const on = event.target.checked;
              chooseMinimap(on, () => change({ minimap: on }));
            }} />
            Миникарта
          </label>
        </section>

        <section className="settings-section" aria-labelledby="settings-keys">
          <h2 id="settings-keys">Клавиатура</h2>
          <label className="settings-check">
            <input type="checkbox" checked={tabMovesFocus} aria-describedby="settings-keys-tab" onChange={(event) => setTabMovesFocus(event.target.checked)} />
            Tab переходит к следующему элементу
            <kbd className="settings-kbd">Ctrl M</kbd>
          </label>
          <p id="settings-keys-tab">
            Без этого Tab в редакторе вставляет отступ. Ctrl+M в редакторе включает и выключает то же самое. Из терминала выводит Ctrl+`, между
            панелями переходят F6 и Shift+F6.
          </p>
        </section>

        <section className="settings-section" aria-labelledby="settings-local">
          <h2 id="settings-local">Локальные операции</h2>
          <p>Это устройство — подключено. OpenCode выполняет тесты в серверной копии проекта.</p>
        </section>

        <section className="settings-section" aria-labelledby="settings-terminal">
          <h2 id="settings-terminal">Терминал</h2>
          <p>
            {shell ? `Оболочка: ${shell}. ` : ''}При закрытии панели процесс завершается. Терминал работает с обычными правами пользователя.
          </p>
        </section>

        <section className="settings-section" aria-labelledby="settings-usage">
          <h2 id="settings-usage">Расход</h2>
          <p>Фактический расход токенов появится после ответа, если сервер его сообщит. Стоимость не рассчитывается.</p>
        </section>

        <section className="settings-section" aria-labelledby="settings-workspace">
          <h2 id="settings-workspace">Расположение панелей</h2>
          <button type="button" className="tc-button" onClick={() => void guarded(async () => buildPreset('Classic', Object.keys(getStore().documents)))}>
            Сбросить расположение панелей
          </button>
        </section>
      </div>
    </div>
  );
}
