/*
 * Runs the device sign-on from both sides over HTTP: the desktop that starts and polls, and the
 * person who confirms the code on the page. It also checks how typed codes are read, that the page
 * escapes its input, and how the Basic gate combines with the session check. One service serves
 * all the tests, so anything switched on in it has to be switched off again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../index';
import { normaliseCode } from './device';

describe('device confirmation service', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startTolvikService();
  });
  afterAll(async () => {
    await service.close();
  });

  const post = (path: string, init: RequestInit = {}): Promise<Response> => fetch(service.origin + path, { method: 'POST', redirect: 'manual', ...init });
  const confirmForm = (fields: Record<string, string>): Promise<Response> =>
    post('/account/device', { body: new URLSearchParams(fields), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });

  // Eight letters and digits are regrouped around a hyphen; any other length, like "ABC", comes
  // back without one.
  it.each([
    ['abcd-ef23', 'ABCD-EF23'],
    [' abcd ef23 ', 'ABCD-EF23'],
    ['ABCDEF23', 'ABCD-EF23'],
    ['ABC', 'ABC'],
  ])('reads a typed code %j as %s', (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
  });

  it('waits with 202 until the code is confirmed on the page, then hands the token out once', async () => {
    const { code, poll } = (await (await post('/account/device/start')).json()) as { code: string; poll: string };
    const polling = (): Promise<Response> => post('/account/device/poll', { headers: { 'X-Tolvik-Device': poll } });
    expect((await polling()).status).toBe(202);
    const page = await fetch(service.origin + '/account/device');
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Подтвердить вход');

    const wrong = await confirmForm({ code: 'ZZZZ-ZZZZ', email: 'page@tolvik.test' });
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain('Код не найден или уже использован');
    // A failed confirmation must leave the pending request as it was, still waiting.
    expect((await polling()).status).toBe(202);

    // The code is typed in lower case, and the name holds markup that has to survive into the
    // account.
    const right = await confirmForm({ code: code.toLowerCase(), email: 'page@tolvik.test', name: '<script>' });
    expect(right.status).toBe(200);
    expect(await right.text()).toContain('Устройство подтверждено');
    const confirmed = await polling();
    expect(confirmed.status).toBe(200);
    const { token } = (await confirmed.json()) as { token: string };
    // 43 URL-safe characters is the length of 32 bytes in Base64 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await polling()).status).toBe(410);

    const session = await fetch(service.origin + '/api/session', { headers: { Cookie: `__Host-tv_desktop=${token}` } });
    // The name is stored as typed; escaping belongs to the page, not to the account.
    expect(await session.json()).toMatchObject({ user: { email: 'page@tolvik.test', name: '<script>' } });
  });

  it('escapes what it echoes back into the page', async () => {
    // The code matches no request, so the form is shown again with the typed value in it.
    const answer = await confirmForm({ code: '<img src=x onerror=alert(1)>', email: 'x@tolvik.test' });
    const html = await answer.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img');
  });

  it('puts the API behind the Basic gate when it is on', async () => {
    await post('/__control/auth/gate', { body: JSON.stringify({ login: 'gate', passcode: 'p' }) });
    const refused = await fetch(service.origin + '/api/session');
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toMatch(/^Basic /);
    const passed = await fetch(service.origin + '/api/session', { headers: { Authorization: 'Basic ' + Buffer.from('gate:p').toString('base64') } });
    // Still 401, but without a `WWW-Authenticate` header: the gate let the request through and the
    // absent session refused it.
    expect(passed.status).toBe(401);
    expect(passed.headers.get('www-authenticate')).toBeNull();
    // A JSON `null` turns the gate off again.
    await post('/__control/auth/gate', { body: 'null' });
  });
});
