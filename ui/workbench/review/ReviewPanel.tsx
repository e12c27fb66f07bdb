/**
 * The review panel: the project's proposed changes one at a time — a side-by-side difference
 * for a text file, the picture for an image, a card for an office document — with the actions
 * its status allows, and "apply all" for everything still pending.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import type { Proposal, ProposalRun } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { COLOR_SYSTEM } from '../../shell/colors';
import { guarded, useStore } from '../../shell/store';
import { languageOf } from '../editor/languages';
import { monaco } from '../editor/monaco';
import { FileIcon, ReviewIcon } from '../icons';
import type { PanelProps } from '../registry';
import { plural } from '../agent/run';
import { ACTION_LABELS, allowedActions, applyAll, pendingOf, proposalKind, reviewOne, revertRun, shownProposal } from './actions';
import { runShown, useRequestedRun } from './request';
import { appliedOfRun, reviewGroups, runLabel, runTask, runTime, shownOrder } from './runs';
import { reviewLanguage } from './language';

/**
 * Used while the store holds no settings yet, or settings without a font size.
 */
const DEFAULT_FONT_SIZE = 14;
/**
 * Counts up across all mounted views and is never reset: Monaco refuses a second model under a URI
 * already in use, and the same file may be shown again and again.
 */
let nextModel = 0;

/**
 * The names of the two sides for assistive technology. The diff editor takes them with every
 * change of its options and names a side that is left out of one with nothing, so each change
 * carries them along.
 */
function sideNames(path: string | null): monaco.editor.IDiffEditorConstructionOptions {
  const of = path ? `: ${path}` : '';
  return { originalAriaLabel: `Было${of}`, modifiedAriaLabel: `Стало${of}` };
}

function DiffView({ proposal }: { proposal: Proposal }) {
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneDiffEditor | null>(null);
  const fontSize = useStore((s) => s.settings?.fontSize ?? DEFAULT_FONT_SIZE);
  const names = useRef(sideNames(null));

  useEffect(() => {
    const instance = monaco.editor.createDiffEditor(host.current!, {
      readOnly: true,
      originalEditable: false,
      renderSideBySide: true,
      useInlineViewWhenSpaceIsLimited: false,
      automaticLayout: true,
      fontFamily: COLOR_SYSTEM.foundation['font-mono'],
      fontLigatures: false,
      fontSize,
      scrollBeyondLastLine: false,
      minimap: { enabled: false },
      // Russian text in strings and comments is not a confusable of Latin letters here.
      unicodeHighlight: { ambiguousCharacters: false, invisibleCharacters: false },
      renderOverviewRuler: true,
      padding: { top: 12 },
      scrollbar: { verticalScrollbarSize: 12, horizontalScrollbarSize: 12, useShadows: false },
      ...sideNames(null),
    });
    editor.current = instance;
    return () => {
      // Effects are cleaned up in the order they were declared: this one goes before the models'
      // below, which must then leave the editor alone. A disposed diff editor throws at any call.
      editor.current = null;
      instance.dispose();
    };
    // The font size is followed below, without a new editor.
  }, []);

  useEffect(() => {
    const instance = editor.current;
    if (!instance) return;
    // Models of their own, apart from the editors' models of the same files.
    const key = ++nextModel;
    const language = reviewLanguage(languageOf(proposal.path), Math.max(proposal.before.length, proposal.after.length));
    const original = monaco.editor.createModel(proposal.before, language, monaco.Uri.from({ scheme: 'review', path: `/${key}/before/${proposal.path}` }));
    const modified = monaco.editor.createModel(proposal.after, language, monaco.Uri.from({ scheme: 'review', path: `/${key}/after/${proposal.path}` }));
    instance.setModel({ original, modified });
    names.current = sideNames(proposal.path);
    instance.updateOptions(names.current);
    // The first change comes into view once the difference is known, wherever it lies in the file.
    let shown = false;
    const computed = instance.onDidUpdateDiff(() => {
      const first = instance.getLineChanges()?.[0];
      if (shown || !first) return;
      shown = true;
      const line = Math.max(1, first.modifiedStartLineNumber || first.modifiedEndLineNumber || first.originalStartLineNumber);
      instance.getModifiedEditor().revealLineNearTop(line);
    });
    return () => {
      computed.dispose();
      if (editor.current === instance) instance.setModel(null);
      original.dispose();
      modified.dispose();
    };
  }, [proposal.id, proposal.before, proposal.after, proposal.path]);

  useEffect(() => {
    editor.current?.updateOptions({ fontSize, ...names.current });
  }, [fontSize]);

  return <div ref={host} className="review-diff" data-path={proposal.path} />;
}

function EntryOption({ proposal }: { proposal: Proposal }) {
  return (
    <option value={proposal.id}>
      {proposal.path} · {proposal.status}
    </option>
  );
}

function Body({ proposal }: { proposal: Proposal }) {
  const kind = proposalKind(proposal);
  // Moving from one text proposal to another keeps this DiffView mounted, so the editor is reused
  // and only its models change.
  if (kind === 'text') return <DiffView key="diff" proposal={proposal} />;
  if (kind === 'image') {
    return (
      <div className="review-image">
        <img src={`data:image/webp;base64,${proposal.after}`} alt={proposal.path} />
      </div>
    );
  }
  // The document can be opened only while the proposal stands as applied; pending, rejected and
  // reverted ones leave the button disabled.
  if (kind === 'office') {
    return (
      <div className="review-card">
        <FileIcon size={28} />
        <h3>{proposal.path}</h3>
        <p>Документ Office</p>
        <button type="button" className="tc-button" disabled={proposal.status !== 'applied'} onClick={() => void guarded(() => call('openDocument', proposal.path))}>
          Открыть документ
        </button>
      </div>
    );
  }
  // Any other base64 file, such as a .glb model, has no view: the body stays empty while the tools
  // above still offer its actions.
  return null;
}

/**
 * "Задача: Поправь шапку · 3 янв., 14:05 · 2 файла": the run of the shown entry, and whether it
 * was taken back. A long task is shortened; its time and count always show.
 */
function RunCaption({ run, files, reverted }: { run: ProposalRun; files: number; reverted: boolean }) {
  const facts = [runTime(run), `${files} ${plural(files, 'файл', 'файла', 'файлов')}`, ...(reverted ? ['откачена'] : [])].filter(Boolean);
  return (
    <p className="review-run" title={runLabel(run)}>
      <span className="review-run-title">Задача: {runTask(run)}</span>
      {/* A leading blank of a flex item would be dropped: the first one does not break. */}
      <span className="review-run-facts">{`\u00a0· ${facts.join(' · ')}`}</span>
    </p>
  );
}

export function ReviewPanel(_props: PanelProps) {
  const proposals = useStore((s) => s.proposals);
  const busy = useStore((s) => s.busy);
  const [selected, setSelected] = useState<string | null>(null);
  const [reverting, setReverting] = useState(false);
  const groups = useMemo(() => reviewGroups(proposals), [proposals]);
  const ordered = useMemo(() => shownOrder(groups), [groups]);
  const first = ordered[0];
  const firstId = useRef(first?.id);
  useEffect(() => {
    if (first && first.id !== firstId.current && first.status === 'pending') setSelected(first.id);
    firstId.current = first?.id;
  }, [first]);

  // "Показать изменения": the run's first file, once the run is in the list, and the keys with
  // the selector, so a keyboard goes on from there.
  const requested = useRequestedRun();
  const selector = useRef<HTMLSelectElement>(null);
  useEffect(() => {
    if (!requested) return;
    const entry = ordered.find((p) => p.run?.id === requested);
    if (!entry) return;
    setSelected(entry.id);
    runShown(requested);
    requestAnimationFrame(() => selector.current?.focus());
  }, [requested, ordered]);

  const shown = shownProposal(ordered, selected);
  const pending = pendingOf(proposals).length;
  const run = shown?.run ?? null;
  const runFiles = run ? groups.find((group) => group.key === run.id)?.entries.length ?? 0 : 0;
  const runApplied = run ? appliedOfRun(proposals, run.id).length : 0;

  async function revertShownRun(id: string): Promise<void> {
    setReverting(true);
    try {
      await guarded(() => revertRun(id));
    } finally {
      setReverting(false);
    }
  }

  if (!shown) {
    return (
      <div className="panel-empty">
        <ReviewIcon size={28} />
        <p>Нет предложенных изменений</p>
      </div>
    );
  }

  return (
    <div className="review-panel">
      <div className="review-tools">
        {pending > 0 && (
          <button type="button" className="tc-button tc-button-primary" disabled={busy} onClick={() => void guarded(applyAll)}>
            Применить все ({pending})
          </button>
        )}
        <select ref={selector} className="review-select" aria-label="Изменение" value={shown.id} onChange={(event) => setSelected(event.target.value)}>
          {groups.map((group) =>
            // Only the agent's runs are grouped: a list of proposals alone reads as it always did.
            group.run || groups.length > 1 ? (
              <optgroup key={group.key} label={group.label}>
                {group.entries.map((p) => (
                  <EntryOption key={p.id} proposal={p} />
                ))}
              </optgroup>
            ) : (
              <Fragment key={group.key}>
                {group.entries.map((p) => (
                  <EntryOption key={p.id} proposal={p} />
                ))}
              </Fragment>
            ),
          )}
        </select>
        {allowedActions(shown.status).map((action) => (
          <button key={action} type="button" className="tc-button" onClick={() => void guarded(() => reviewOne(shown, action))}>
            {ACTION_LABELS[action]}
          </button>
        ))}
        {run && runApplied > 0 && (
          <button type="button" className="tc-button" disabled={busy || reverting} onClick={() => void revertShownRun(run.id)}>
            Откатить задачу
          </button>
        )}
      </div>
      {run && <RunCaption run={run} files={runFiles} reverted={runApplied === 0} />}
      <div className="review-body">
        <Body proposal={shown} />
      </div>
    </div>
  );
}
