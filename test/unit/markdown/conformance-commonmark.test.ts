/*
 * Runs the drawing comparison over the examples from the commonmark-spec package.
 */
import { conformance } from './conformance';

conformance('CommonMark');
