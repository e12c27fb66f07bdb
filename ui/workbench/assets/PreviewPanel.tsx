/*
 * Shows a page of a local dev server in a sandboxed iframe. The text being typed and the address
 * on show are separate state, so typing never moves the frame; submitting the form passes the text
 * through previewAddress. That returns a normalised address or throws, and a throw goes to the
 * store's error while the page already shown stays.
 */
import { useState } from 'react';
import { call } from '../../shell/bridge';
import { setError } from '../../shell/store';
import { LinkIcon } from '../icons';
import { previewAddress } from './preview-address';

/** The preview panel: the project's local dev server in an isolated frame. */
export function PreviewPanel() {
  const [field, setField] = useState('http://localhost:3000');
  const [address, setAddress] = useState('');
  // Used as the iframe's key, because setting the same address string again would not make React
  // touch the frame.
  const [reloads, setReloads] = useState(0);

  function open(): void {
    try {
      setAddress(previewAddress(field));
      // A new frame each time, so pressing "Открыть" again reloads the page.
      setReloads((count) => count + 1);
    } catch (error) {
      setError(error);
    }
  }

  return (
    <div className="preview-panel">
      <form
        className="preview-bar"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and navigate the whole window.
          event.preventDefault();
          open();
        }}
      >
        <input className="tc-input" type="text" value={field} aria-label="Адрес dev-сервера" spellCheck={false} onChange={(event) => setField(event.target.value)} />
        <button type="submit" className="tc-button tc-button-primary">
          Открыть
        </button>
        <button type="button" className="tc-icon-button" title="В браузере" aria-label="В браузере" onClick={() => void call('openExternal', field).catch(setError)}>
          <LinkIcon size={16} />
        </button>
      </form>
      {address ? (
        <iframe key={reloads} className="preview-frame" src={address} title="Предпросмотр локального проекта" sandbox="allow-scripts allow-forms" referrerPolicy="no-referrer" />
      ) : (
        <div className="panel-empty">
          <p>Запустите dev-сервер в терминале и укажите его адрес.</p>
        </div>
      )}
    </div>
  );
}
