/**
 * The agent, review and terminal panels take their kinds in the docking area. Imported by the
 * workbench before it registers its defaults, so these kinds are the ones in force.
 */
import { AgentPanel } from './agent/AgentPanel';
import { PANELS, registerPanel } from './registry';
import { refreshProposals } from './review/actions';
import { ReviewPanel } from './review/ReviewPanel';
import { TerminalPanel } from './terminal/TerminalPanel';
import './code-panels.css';

registerPanel('ai', {
  component: AgentPanel,
  title: PANELS.ai.title,
  closable: false,
  // One project and one chat: another of either makes the panel anew.
  resetKey: (s) => `${s.workspace ?? ''}\n${s.chatId}`,
});
registerPanel('terminal', { component: TerminalPanel, title: PANELS.terminal.title });
registerPanel('review', { component: ReviewPanel, title: PANELS.review.title, reopen: refreshProposals });
