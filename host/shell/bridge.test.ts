import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING, bridgeScript } from './bridge';

const APP_URL = 'https://app.tolvik.invalid/';

/** Runs the bridge in a document at `href`; answers the window events it listens to and whether it exposed the api. */
function documentAt(href: string): { events: string[]; api: boolean } {
  const events: string[] = [];
  const context: Record<string, unknown> = { location: { href }, [BINDING]: () => {} };
  context.window = { addEventListener: (type: string) => events.push(type) };
  runInNewContext(bridgeScript(APP_URL), context);
  return { events, api: typeof context.tolvik === 'object' };
}

describe('the bridge in a document', () => {
  it.each([
    [APP_URL, true],
    [APP_URL + 'index.html#chat', true],
    ['about:blank', false],
    ['blob:https://app.tolvik.invalid/5b1c', false],
    ['data:text/html,<p>x</p>', false],
    ['https://app.tolvik.invalid.example.org/', false],
  ])('at %s guards the close: %s', (href, guards) => {
    const { events, api } = documentAt(href);
    expect(events.includes('beforeunload')).toBe(guards);
    // The calls are judged on the host by the document they come from, not here.
    expect(api).toBe(true);
  });
});
