/** What the bundles' notices files must hold, checked the same way for every target. */
import { expect } from 'vitest';
import { isFullText, licenceIds, parseNotices } from '../../scripts/package/notices.mjs';

/**
 * Checks a bundle's notices: under every package, the full text of every licence its expression
 * names, and the lesser GPL of the image library's native part, whichever package carries it.
 */
export function expectFullLicenceTexts(notices: string, imageLibrary: RegExp): void {
  const listed = parseNotices(notices);
  const missing: string[] = [];
  for (const [id, entry] of listed) {
    const ids = licenceIds(entry.licence);
    if (!ids) continue;
    for (const licence of ids) if (!isFullText(entry.text, licence)) missing.push(`${id}: ${licence}`);
  }
  expect(missing).toEqual([]);
  const native = [...listed].filter(([id]) => imageLibrary.test(id));
  expect(native.length).toBeGreaterThan(0);
  expect(native.some(([, entry]) => entry.text.includes('GNU LESSER GENERAL PUBLIC LICENSE'))).toBe(true);
}
