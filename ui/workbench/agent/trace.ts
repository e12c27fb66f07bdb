/** The run trace of an agent run: narration blocks and the steps between them. */

export interface TraceText {
  kind: 'text';
  text: string;
}

export interface TraceStep {
  kind: 'step';
  text: string;
  tool?: string;
  detail?: string;
  status?: string;
  /** The recorded run whose files the saved-files line counts: they can be looked at. */
  run?: string;
}

/** One item of a run trace: a narration block or a step. */
export type TraceItem = TraceText | TraceStep;

/**
 * Adds narration: it grows the last text block, or starts a new one after a step. A blank
 * delta starts nothing, and a new block starts without leading white space.
 */
export function appendTraceText(trace: readonly TraceItem[], text: string): TraceItem[] {
  const last = trace[trace.length - 1];
  if (last && last.kind === 'text') return [...trace.slice(0, -1), { ...last, text: last.text + text }];
  if (!text.trim()) return [...trace];
  return [...trace, { kind: 'text', text: text.trimStart() }];
}

/** Adds one step of the agent. */
export function appendTraceStep(trace: readonly TraceItem[], event: { text?: string; tool?: string; detail?: string; status?: string; run?: string }): TraceItem[] {
  const step: TraceStep = { kind: 'step', text: event.text ?? '' };
  if (event.tool !== undefined) step.tool = event.tool;
  if (event.detail !== undefined) step.detail = event.detail;
  if (event.status !== undefined) step.status = event.status;
  if (event.run !== undefined) step.run = event.run;
  return [...trace, step];
}
