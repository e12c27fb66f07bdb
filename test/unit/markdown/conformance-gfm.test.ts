/*
 * Runs the drawing comparison over the cases from the gfm-test-suite package.
 */
import { conformance } from './conformance';

conformance('GFM');
