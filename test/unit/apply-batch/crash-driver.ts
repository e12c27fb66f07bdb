/**
 * A host that applies one stored batch of proposals and reports when it starts, so a test can
 * kill it at any moment of the write. Arguments: the data directory, the project folder, the ids.
 */
import { readFile } from 'node:fs/promises';
import type { Proposal } from '../../../shared/types';
import { testHost } from '../../../host/testing/host';
import { OpenProject } from '../../../host/workspace/open-project';
import { reviewHandlers } from '../../../host/apply-batch/commands';

const [userData, folder, listFile] = process.argv.slice(2);
const host = testHost({ userData });
host.profile = 'crash-account';
host.project = await OpenProject.open(folder);
const proposals = JSON.parse(await readFile(listFile, 'utf8')) as Proposal[];
for (const proposal of proposals) host.project.proposals.set(proposal.id, proposal);
process.stdout.write('go\n');
await reviewHandlers().reviewAll!({ ids: proposals.map((p) => p.id) }, host);
process.stdout.write('done\n');
