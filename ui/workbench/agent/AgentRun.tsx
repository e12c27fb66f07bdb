/**
 * The run view: the plan as a checklist, then the agent's narration between folded groups of its
 * steps. A finished group folds into one tally line (a failure inside it is named), a live one
 * shows its last three steps, so a run of thousands of steps stays a short page; the hidden
 * steps are drawn only when their fold is opened.
 */
import { lazy, memo, Suspense, useRef, useState } from 'react';
import type { PlanItem } from '../../../shared/types';
import type { TraceItem } from '../../shell/store';
import { showRun } from '../review/request';
import { Icon } from './icons';
import { blockBuilder, failed, foldSummary, planTitle, splitGroup, stepIconName } from './run';
import type { TraceStep } from './trace';

// The chat's renderer: GitHub Markdown with math and code, raw HTML never interpreted.
const markdown = () => import('../../chat/markdown/Markdown');

/** Loads the renderer ahead of the first narration, so a run does not wait for it. */
export function preloadMarkdown(): void {
  void markdown();
}
const MessageMarkdown = lazy(() => markdown().then((m) => ({ default: m.MessageMarkdown })));
const StreamingMarkdown = lazy(() => markdown().then((m) => ({ default: m.StreamingMarkdown })));

export function StepIcon({ tool }: { tool?: string }) {
  return <Icon name={stepIconName(tool)} size={14} className="step-icon" />;
}

export function StepLine({ step }: { step: TraceStep }) {
  const className = failed(step) ? 'step-line step-failed' : 'step-line';
  if (!step.detail) {
    const run = step.run;
    return (
      <li className={className} data-tool={step.tool}>
        <div className="step-summary">
          <StepIcon tool={step.tool} />
          <span className="step-text">{step.text}</span>
          {run && (
            <button type="button" className="tc-button step-action" onClick={() => void showRun(run)}>
              Показать изменения
            </button>
          )}
        </div>
      </li>
    );
  }
  return (
    <li className={className}>
      <details className="step-details">
        <summary className="step-summary">
          <StepIcon tool={step.tool} />
          <span className="step-text">{step.text}</span>
          <Icon name="chevron" size={12} className="step-chevron" />
        </summary>
        <pre className="step-detail">{step.detail}</pre>
      </details>
    </li>
  );
}

function HiddenSteps({ steps, summary }: { steps: readonly TraceStep[]; summary: string }) {
  // Drawn on first opening: a tally over a thousand steps costs one line until then.
  const [opened, setOpened] = useState(false);
  const failing = steps.some(failed);
  return (
    <li className={failing ? 'step-fold step-fold-failed' : 'step-fold'}>
      <details onToggle={(event) => event.currentTarget.open && setOpened(true)}>
        <summary className="step-summary">
          <Icon name="chevron" size={12} className="step-chevron" />
          <span className="step-text">{summary}</span>
        </summary>
        {opened && (
          <ul className="step-list step-list-nested">
            {steps.map((step, index) => (
              <StepLine key={index} step={step} />
            ))}
          </ul>
        )}
      </details>
    </li>
  );
}

export interface StepGroupProps {
  steps: readonly TraceStep[];
  live: boolean;
}

export const StepGroup = memo(
  function StepGroup({ steps, live }: StepGroupProps) {
    const { hidden, shown } = splitGroup(steps, live);
    const offset = hidden.length;
    return (
      <ul className="step-list" data-live={live || undefined}>
        {hidden.length > 0 && <HiddenSteps key={live ? 'live' : 'done'} steps={hidden} summary={foldSummary(hidden, live)} />}
        {shown.map((step, index) => (
          <StepLine key={offset + index} step={step} />
        ))}
      </ul>
    );
  },
  // A group only grows at its end, and its steps never change: its length says everything.
  (a, b) => a.live === b.live && a.steps.length === b.steps.length && a.steps[0] === b.steps[0],
);

export function AgentPlan({ plan }: { plan: readonly PlanItem[] }) {
  return (
    <section className="agent-plan" aria-label={planTitle(plan)}>
      <h3 className="agent-plan-title">{planTitle(plan)}</h3>
      <ul>
        {plan.map((item, index) => (
          <li key={index} className="agent-plan-item" data-status={item.status}>
            <Icon name={item.status === 'completed' ? 'todo-done' : item.status === 'in_progress' ? 'todo-active' : 'todo'} size={15} className="agent-plan-icon" />
            <span>{item.content}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

const Narration = memo(function Narration({ text, streaming }: { text: string; streaming: boolean }) {
  return <Suspense fallback={<div className="markdown markdown-plain">{text}</div>}>{streaming ? <StreamingMarkdown text={text} /> : <MessageMarkdown text={text} />}</Suspense>;
});

export interface AgentRunProps {
  trace: readonly TraceItem[];
  plan: readonly PlanItem[];
  live: boolean;
}

export function AgentRun({ trace, plan, live }: AgentRunProps) {
  const build = useRef<ReturnType<typeof blockBuilder> | null>(null);
  build.current ??= blockBuilder();
  const blocks = build.current(trace);
  const last = blocks.length - 1;
  return (
    <div className="agent-run">
      {plan.length > 0 && <AgentPlan plan={plan} />}
      {blocks.map((block, index) =>
        block.kind === 'text' ? (
          <Narration key={block.key} text={block.text} streaming={live && index === last} />
        ) : (
          <StepGroup key={block.key} steps={block.steps} live={live && index === last} />
        ),
      )}
    </div>
  );
}
