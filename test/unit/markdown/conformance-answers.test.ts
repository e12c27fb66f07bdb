/*
 * Runs the drawing comparison over the answers kept in the fixture.
 */
import { conformance } from './conformance';

conformance('answers');
