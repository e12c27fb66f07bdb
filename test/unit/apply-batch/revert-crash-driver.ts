/**
 * A host that takes back one recorded agent run and reports when it starts, so a test can kill it
 * at any moment of the revert. Arguments: the data directory, the project folder. The test has
 * stored the list before the start, as the run left it.
 */
import { join } from 'node:path';
import { recordedDesktop } from '../../../host/testing/desktop';
import { testHost } from '../../../host/testing/host';
import { OpenProject } from '../../../host/workspace/open-project';
import { reviewHandlers } from '../../../host/apply-batch/commands';
import { appliedRun, RECORDED_RUN } from './batches';

const [userData, folder] = process.argv.slice(2);
const host = testHost({ userData, services: { desktop: recordedDesktop({ trash: join(userData, 'trash') }).desktop } });
host.profile = 'crash-account';
host.project = await OpenProject.open(folder);
for (const proposal of appliedRun().proposals) host.project.proposals.set(proposal.id, proposal);
process.stdout.write('go\n');
await reviewHandlers().revertRun!({ run: RECORDED_RUN.id }, host);
process.stdout.write('done\n');
