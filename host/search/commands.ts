import type { HandlerMap } from '../commands/handlers';
import { projectFiles, projectGitStatus, searchProjectFiles, stopSearch } from './finder';

/** Finding in the project: quick open's list of files, the project search, Git's marks for the explorer. */
export function searchHandlers(): HandlerMap {
  return {
    projectFiles: (since, host) => projectFiles(host, since),
    search: (query, host) => searchProjectFiles(host, query),
    searchStop: (id, host) => stopSearch(host, id),
    gitStatus: (_arg, host) => projectGitStatus(host),
  };
}
