/**
 * A host that takes back one recorded agent run and reports when it starts, so a test can kill it
 * at any moment of the revert. Arguments: the data directory, the project folder, the stored
 * list, the run's id. The list is stored before the start, as the run left it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Proposal } from '../../../shared/types';
import { recordedDesktop } from '../../../host/testing/desktop';
import { testHost } from '../../../host/testing/host';
import { OpenProject } from '../../../host/workspace/open-project';
import { reviewHandlers } from '../../../host/apply-batch/commands';
import { persistReviews } from '../../../host/apply-batch/reviews';

const [userData, folder, listFile, run] = process.argv.slice(2);
const host = testHost({ userData, services: { desktop: recordedDesktop({ trash: join(userData, 'trash') }).desktop } });
host.profile = 'crash-account';
host.project = await OpenProject.open(folder);
for (const proposal of JSON.parse(await readFile(listFile, 'utf8')) as Proposal[]) host.project.proposals.set(proposal.id, proposal);
await persistReviews(host);
process.stdout.write('go\n');
await reviewHandlers().revertRun!({ run }, host);
process.stdout.write('done\n');
