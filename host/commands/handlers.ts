import type { CommandName } from '../../shared/channel';
import type { CommandResult, ValidatedArg } from '../../shared/contract';
import type { Host } from '../context';

/**
 * The handlers one module contributes: each receives its validated argument and must answer
 * what the contract says the command answers. A leaf of its own, so the table that assembles the
 * handlers imports them and no handler imports the table.
 */
export type HandlerMap = { [N in CommandName]?: (arg: ValidatedArg<N>, host: Host) => CommandResult<N> | Promise<CommandResult<N>> };
