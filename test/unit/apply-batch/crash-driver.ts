/**
 * A host that applies one batch of proposals and reports when it starts, so a test can kill it at
 * any moment of the write. Arguments: the data directory, the project folder.
 */
import { testHost } from '../../../host/testing/host';
import { OpenProject } from '../../../host/workspace/open-project';
import { reviewHandlers } from '../../../host/apply-batch/commands';
import { pendingBatch } from './batches';

const [userData, folder] = process.argv.slice(2);
const host = testHost({ userData });
host.profile = 'crash-account';
host.project = await OpenProject.open(folder);
const { proposals } = pendingBatch();
for (const proposal of proposals) host.project.proposals.set(proposal.id, proposal);
process.stdout.write('go\n');
await reviewHandlers().reviewAll!({ ids: proposals.map((p) => p.id) }, host);
process.stdout.write('done\n');
