/*
 * Draws the start screen: buttons to choose a folder or a file, and below them the recent
 * projects. The component only reads the store; every click hands a function from the folder
 * module to guarded, and the returned promise is dropped with void, so nothing here waits for the
 * outcome.
 */
import { guarded } from '../../shell/store';
import { chooseFile, chooseFolder, openRecent } from '../folder';
import { ChevronIcon, FileIcon, FolderIcon, ProductTile } from '../icons';
import { sameItems } from '../equality';
import { useStore } from '../../shell/store';

/** The last segment of a folder path, split at either kind of slash. */
export function folderName(path: string): string {
  // Empty segments are dropped before the last one is taken, so a trailing slash does no harm:
  // "C:\work\two\" splits into "C:", "work", "two" and "", and gives "two". A bare "/" leaves no
  // segment at all, and the path itself is returned.
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

export function Welcome() {
  // Each path serves as its row's React key and as the argument of openRecent, so the list must
  // hold a path only once. An empty list leaves out the whole section, caption included.
  const recent = useStore((s) => s.recent, sameItems);
  return (
    <div className="welcome">
      <div className="welcome-content">
        <ProductTile size={72} />
        <h1 className="welcome-title">Tolvik Code</h1>
        <p className="welcome-lead">Работайте над своими проектами вместе с Tolvik</p>
        <div className="welcome-actions">
          <button type="button" className="tc-button tc-button-primary welcome-action" onClick={() => void guarded(chooseFolder)}>
            <FolderIcon size={18} />
            Открыть проект
            <kbd className="welcome-kbd" aria-hidden="true">
              Ctrl O
            </kbd>
          </button>
          <button type="button" className="tc-button welcome-action" onClick={() => void guarded(chooseFile)}>
            <FileIcon size={18} />
            Открыть файл
          </button>
        </div>
        {recent.length > 0 && (
          <section className="welcome-recent" aria-labelledby="welcome-recent-caption">
            <h2 id="welcome-recent-caption" className="welcome-caption">
              НЕДАВНИЕ ПРОЕКТЫ
            </h2>
            <ul>
              {recent.map((path) => (
                <li key={path}>
                  <button type="button" className="welcome-recent-item" onClick={() => void guarded(() => openRecent(path))}>
                    <FolderIcon size={18} />
                    <span className="welcome-recent-text">
                      <span className="welcome-recent-name">{folderName(path)}</span>
                      <span className="welcome-recent-path">{path}</span>
                    </span>
                    <ChevronIcon size={16} />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        <p className="welcome-note">
          Ваш проект — на вашем компьютере.
          <br />
          Панели можно перетаскивать за заголовок.
        </p>
      </div>
    </div>
  );
}
