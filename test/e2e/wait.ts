/** Waiting helpers shared by the end-to-end suites: the same as the unit tests use. */
export { failure, until } from '../../host/testing/wait';
