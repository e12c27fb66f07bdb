/**
 * The review panel: the project's proposed changes one at a time — a side-by-side difference
 * for a text file, the picture for an image, a card for an office document — with the actions
 * its status allows, and "apply all" for everything still pending.
 */
import { useEffect, useRef, useState } from 'react';
import type { Proposal } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { COLOR_SYSTEM } from '../../shell/colors';
import { guarded, useStore } from '../../shell/store';
import { languageOf } from '../editor/languages';
import { monaco } from '../editor/monaco';
import { FileIcon, ReviewIcon } from '../icons';
import type { PanelProps } from '../registry';
import { ACTION_LABELS, allowedActions, applyAll, pendingOf, proposalKind, reviewOne, shownProposal } from './actions';
import { reviewLanguage } from './language';

const DEFAULT_FONT_SIZE = 14;
let nextModel = 0;

function DiffView({ proposal }: { proposal: Proposal }) {
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneDiffEditor | null>(null);
  const fontSize = useStore((s) => s.settings?.fontSize ?? DEFAULT_FONT_SIZE);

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
    editor.current?.updateOptions({ fontSize });
  }, [fontSize]);

  return <div ref={host} className="review-diff" data-path={proposal.path} />;
}

function Body({ proposal }: { proposal: Proposal }) {
  const kind = proposalKind(proposal);
  if (kind === 'text') return <DiffView key="diff" proposal={proposal} />;
  if (kind === 'image') {
    return (
      <div className="review-image">
        <img src={`data:image/webp;base64,${proposal.after}`} alt={proposal.path} />
      </div>
    );
  }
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
  return null;
}

export function ReviewPanel(_props: PanelProps) {
  const proposals = useStore((s) => s.proposals);
  const busy = useStore((s) => s.busy);
  const [selected, setSelected] = useState<string | null>(null);
  const first = proposals[0];
  const firstId = useRef(first?.id);
  useEffect(() => {
    if (first && first.id !== firstId.current && first.status === 'pending') setSelected(first.id);
    firstId.current = first?.id;
  }, [first]);

  const shown = shownProposal(proposals, selected);
  const pending = pendingOf(proposals).length;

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
        <select className="review-select" aria-label="Изменение" value={shown.id} onChange={(event) => setSelected(event.target.value)}>
          {proposals.map((p) => (
            <option key={p.id} value={p.id}>
              {p.path} · {p.status}
            </option>
          ))}
        </select>
        {allowedActions(shown.status).map((action) => (
          <button key={action} type="button" className="tc-button" onClick={() => void guarded(() => reviewOne(shown, action))}>
            {ACTION_LABELS[action]}
          </button>
        ))}
      </div>
      <div className="review-body">
        <Body proposal={shown} />
      </div>
    </div>
  );
}
