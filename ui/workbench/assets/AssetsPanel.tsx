/*
 * Draws the panel that searches for stock photographs, imports them into the open project and
 * swaps one project image for another. Requests go through the bridge: a search fills the results,
 * and importing a result reloads the project's images and their previews. Choosing an image to
 * replace merely records its path as the target; the next import then also performs the
 * replacement. User actions that change the lists run through one wrapper that disables the
 * buttons meanwhile, and a load counter keeps late answers from overwriting newer ones.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AssetRecord } from '../../../shared/assets';
import { call } from '../../shell/bridge';
import { useModalFocus } from '../../shell/focus';
import { getStore, isDirty, setError, useStore } from '../../shell/store';
import { ImageIcon, RefreshIcon } from '../icons';

/**
 * Most of these go to the panel's status line; saveFirst is instead thrown as an error and
 * reported through the store.
 */
export const ASSET_TEXTS = {
  searching: 'Ищу фотографии…',
  searchFailed: 'Поиск не выполнен',
  importing: 'Проверяю лицензию и скачиваю…',
  importFailed: 'Импорт не завершён',
  saved: 'Изображение сохранено в проекте. Добавьте ссылку на public/asset-credits.html в сайт.',
  pickReplacement: 'Найдите другое фото выше и нажмите «Импортировать и заменить».',
  saveFirst: 'Сначала сохраните открытые файлы перед заменой',
} as const;

export const found = (count: number): string => `Найдено ${count} кандидатов. Лицензия проверяется при импорте.`;

/** The file name of a project path. */
function fileName(path: string): string {
  // With no slash lastIndexOf gives -1, so the slice starts at 0 and the whole string comes back;
  // an empty path stays empty.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The enlarged image, over the whole window; Escape or "Закрыть" ends it. */
function ImageViewer({ src, onClose }: { src: string; onClose(): void }) {
  // The hook's ref goes on the close button and its key handler on the dialog root, where key
  // presses from inside the dialog bubble up to it.
  const { initial: close, onKeyDown } = useModalFocus<HTMLButtonElement>(onClose);
  // Rendering into document.body takes the dialog out of the panel's own layout, so the panel's
  // scrolling or clipping cannot cut it off. React events still bubble to the panel, as it remains
  // the parent component.
  return createPortal(
    <div className="asset-viewer" role="dialog" aria-modal="true" aria-label="Просмотр изображения" onKeyDown={onKeyDown}>
      <div className="asset-viewer-bar">
        <button ref={close} type="button" className="tc-button" onClick={onClose}>
          Закрыть
        </button>
      </div>
      <img className="asset-viewer-image" src={src} alt="Импортированное изображение" />
    </div>,
    document.body,
  );
}

/** The Assets panel: stock photographs searched, imported with verified licences, and swapped. */
export function AssetsPanel() {
  const workspace = useStore((s) => s.workspace);
  const busy = useStore((s) => s.busy);
  const [assets, setAssets] = useState<AssetRecord[]>([]);
  const [results, setResults] = useState<AssetRecord[]>([]);
  const [query, setQuery] = useState('coffee shop interior');
  const [working, setWorking] = useState(false);
  const [status, setStatus] = useState('');
  // Project path of the image to be replaced by the next import; an empty string means a plain
  // import.
  const [target, setTarget] = useState('');
  // Image sources keyed by asset path. A missing key means the picture has not loaded, could not
  // be read or has no path.
  const [previews, setPreviews] = useState<Record<string, string>>({});
  // Source of the image open in the viewer; an empty string keeps the viewer closed.
  const [enlarged, setEnlarged] = useState('');
  // Number of the latest load. It is a ref so that raising it causes no render and a load still
  // waiting can read the current value.
  const generation = useRef(0);
  const statusId = useId();
  // Blocks actions both during the panel's own work and while the store reports a running task.
  const disabled = working || busy;

  /** The imported images and their pictures; an answer for a folder left meanwhile is dropped. */
  const load = useCallback(async (): Promise<void> => {
    // Taking a new number makes every earlier load stale. If load 1 is still waiting when load 2
    // starts, the counter is 2 and load 1 stops at its next check.
    const mine = ++generation.current;
    const list = await call('assetCall', { operation: 'list_project_assets', params: {} });
    if (mine !== generation.current) return;
    // The list is shown before the previews are fetched, so tiles appear at once with an icon in
    // place of the picture.
    setAssets(list);
    const pictures: Record<string, string> = {};
    for (const asset of list) {
      if (!asset.path) continue;
      try {
        // Previews are fetched one after another, and a failure skips just that image, not the
        // rest.
        pictures[asset.path] = await call('assetPreview', asset.path);
      } catch {
        // That image is shown without a picture.
      }
    }
    // Checked again because another load may have started during the preview loop. The pictures
    // are set together at the end, replacing the old map.
    if (mine === generation.current) setPreviews(pictures);
  }, []);

  // Runs on mount and whenever the folder changes; load never changes identity, so it adds no
  // runs. The old folder's images, results and target are cleared first, so a replacement cannot
  // be aimed at a path from the previous project.
  useEffect(() => {
    setAssets([]);
    setResults([]);
    setPreviews({});
    setTarget('');
    load().catch(setError);
  }, [workspace, load]);

  // Runs one action with the buttons disabled and enables them again whatever the outcome. Errors
  // end here, so the returned promise does not reject and click handlers may ignore it. Search and
  // import report their own failures first, which leaves this catch to the refresh button's load.
  async function work(action: () => Promise<void>): Promise<void> {
    setWorking(true);
    try {
      await action();
    } catch (error) {
      setError(error);
    } finally {
      setWorking(false);
    }
  }

  function search(): Promise<void> {
    return work(async () => {
      setStatus(ASSET_TEXTS.searching);
      try {
        const answer = await call('assetCall', { operation: 'search_assets', params: { query, count: 8, orientation: 'any' } });
        // Reached only when the call succeeds, so a failed search leaves the earlier results on
        // screen.
        setResults(answer);
        setStatus(found(answer.length));
      } catch (error) {
        setStatus(ASSET_TEXTS.searchFailed);
        setError(error);
      }
    });
  }

  // Imports one search result and, with a target set, puts it in that image's place. The steps run
  // in order: check for unsaved files, import, replace, reload. A failure in one skips those after
  // it and goes to the outer catch.
  function importAsset(candidate: AssetRecord): Promise<void> {
    return work(async () => {
      try {
        // Replacement is refused while an open document has unsaved changes; a plain import is not
        // held back by them. Throwing before the import call means nothing is fetched, and the
        // target stays chosen for another try after saving.
        if (target && Object.values(getStore().documents).some(isDirty)) throw new Error(ASSET_TEXTS.saveFirst);
        setStatus(ASSET_TEXTS.importing);
        const record = await call('assetCall', { operation: 'import_asset', params: { asset_id: candidate.id, alt: candidate.title, purpose: 'manual' } });
        if (target) {
          try {
            // Needs the path of the record just imported, so it cannot run before the import has
            // finished.
            await call('assetReplace', { oldPath: target, newPath: record.path ?? '' });
          } finally {
            // Once a replacement was attempted the target is dropped even if it failed, so the
            // next import is a plain one. A failed import does not get this far and keeps the
            // target.
            setTarget('');
          }
        }
        await load();
        setStatus(ASSET_TEXTS.saved);
      } catch (error) {
        setStatus(ASSET_TEXTS.importFailed);
        setError(error);
        // An image imported before a failed replacement still shows.
        await load().catch(() => {});
      }
    });
  }

  return (
    <div className="assets-panel">
      <div className="assets-top">
        <h2 className="assets-title">Assets</h2>
        <button type="button" className="tc-button" disabled={disabled} onClick={() => void work(load)}>
          <RefreshIcon size={14} />
          Обновить
        </button>
      </div>
      <p className="assets-lead">Openverse · локальные фотографии с источниками и лицензиями</p>

      <form
        className="assets-search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away. Pressing
          // Enter in the field also arrives here, except while the submit button is disabled, when
          // browsers block that implicit submission.
          event.preventDefault();
          void search();
        }}
      >
        <input className="tc-input" type="text" value={query} maxLength={100} placeholder="coffee shop interior" aria-label="Ключевые слова для фото" spellCheck={false} onChange={(event) => setQuery(event.target.value)} />
        <button type="submit" className="tc-button tc-button-primary" disabled={disabled}>
          Найти фотографии
        </button>
      </form>
      <p className="assets-hint">Только общие слова на английском. Не вводите имена, адреса и конфиденциальные данные.</p>

      {target && (
        <div className="assets-target">
          <span>{'Выбирается замена для ' + fileName(target).slice(0, 12) + '… '}</span>
          <button type="button" className="tc-button" onClick={() => setTarget('')}>
            Отмена
          </button>
        </div>
      )}

      <p className="assets-status" id={statusId} role="status">
        {status}
      </p>

      {results.length > 0 && (
        <ul className="assets-results" aria-label="Найденные фотографии">
          {results.map((candidate) => (
            <li key={candidate.id} className="asset-card asset-result">
              <div className="asset-card-info">
                <strong className="asset-card-title" title={candidate.title}>
                  {candidate.title || candidate.id}
                </strong>
                <span className="asset-card-meta">{`${candidate.author} · ${candidate.license} · ${candidate.width}×${candidate.height}`}</span>
              </div>
              <div className="asset-card-actions">
                <button type="button" className="tc-button" disabled={disabled} onClick={() => void call('openExternal', candidate.sourceUrl).catch(setError)}>
                  Источник
                </button>
                <button type="button" className="tc-button tc-button-primary" disabled={disabled} onClick={() => void importAsset(candidate)}>
                  {target ? 'Импортировать и заменить' : 'Импортировать'}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}

      <h3 className="assets-heading">{'В проекте · ' + assets.length}</h3>
      {assets.length === 0 ? (
        <div className="assets-empty">
          <ImageIcon size={22} />
          <span>Импортированные изображения появятся здесь.</span>
        </div>
      ) : (
        <ul className="assets-grid" aria-label="Изображения проекта">
          {assets.map((asset) => {
            const path = asset.path ?? '';
            // Undefined until the preview arrives, despite the declared string type; the tile then
            // shows an icon and its picture button is disabled.
            const picture = previews[path];
            const name = fileName(path);
            return (
              <li key={asset.id} className={'asset-tile' + (path === target ? ' asset-tile-target' : '')}>
                <button type="button" className="asset-tile-picture" aria-label={'Открыть изображение: ' + asset.title} disabled={!picture} onClick={() => setEnlarged(picture)}>
                  {picture ? <img src={picture} alt={asset.alt || asset.title} /> : <ImageIcon size={24} />}
                </button>
                <strong className="asset-card-title">{asset.title || asset.id}</strong>
                <span className="asset-card-meta">{`${asset.author} · ${asset.license}`}</span>
                <span className="asset-tile-file" title={path}>
                  {name.slice(0, 16) + '…webp'}
                </span>
                <div className="asset-card-actions">
                  <button type="button" className="tc-button" disabled={disabled} onClick={() => void call('reveal', path).catch(setError)}>
                    Открыть папку
                  </button>
                  <button type="button" className="tc-button" disabled={disabled} onClick={() => void call('openExternal', asset.sourceUrl).catch(setError)}>
                    Источник
                  </button>
                  <button
                    type="button"
                    className="tc-button"
                    disabled={disabled}
                    onClick={() => {
                      // Nothing is replaced yet. Setting the target shows the bar with the cancel
                      // button and changes the label on the search results' import buttons.
                      setTarget(path);
                      // Points the user to the search above, since the replacement has to come
                      // from its results.
                      setStatus(ASSET_TEXTS.pickReplacement);
                    }}
                  >
                    Найти замену
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {enlarged && <ImageViewer src={enlarged} onClose={() => setEnlarged('')} />}
    </div>
  );
}
