/** Runs once before any test worker starts: the generated fixtures are made here, not by each worker. */
import { ensureFixtures } from '../../scripts/make-fixtures';

export default async function setup(): Promise<void> {
  await ensureFixtures();
}
