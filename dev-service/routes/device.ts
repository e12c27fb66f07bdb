/*
 * Lets a desktop sign in through a code that a person confirms on a web page. Starting a sign-on
 * stores a request under a fresh code and returns that code with a separate poll handle; the
 * desktop then polls with the handle while the person submits the code. Confirming opens a session
 * and leaves its token on the request, where the next poll collects it. All routes and exported
 * helpers work on the one map kept in the service's state, so a test can confirm or expire a code
 * directly and the polls will see it.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DevService, Route, RouteContext } from '../server';
import { sendJson } from '../server';
import { ensureUser, openSession } from './auth';

/** One device sign-on in progress, by its user code. */
export interface DeviceRequest {
  /**
   * Also the key in `DeviceState.requests`, stored in the hyphenated form that `normaliseCode`
   * produces.
   */
  code: string;
  /**
   * Polls are matched by this handle and not by the code, so knowing the displayed code is not
   * enough to collect the token.
   */
  poll: string;
  /**
   * Goes from 'waiting' to 'confirmed' to 'collected'; `expireDevice` can set 'expired' from any
   * of them.
   */
  status: 'waiting' | 'confirmed' | 'expired' | 'collected';
  /**
   * Absent until the code is confirmed, then set together with `token`.
   */
  userId?: string;
  token?: string;
}

export interface DeviceState {
  /**
   * Finished requests stay in the map, which is why a late poll gets 410 rather than the 404 of an
   * unknown handle.
   */
  requests: Map<string, DeviceRequest>;
}

/** The device pages live at both addresses, so a desktop built with either endpoint finds them. */
const PREFIXES = ['/account/device', '/device'];
/**
 * Has to stay within A-Z and 0-9, since `normaliseCode` drops everything else and a code with
 * another character could never be matched. 0 and 1 are left out, which leaves 34 characters.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';

/**
 * Created on first use and then shared, so helpers called before or after the routes are built
 * reach the same requests.
 */
export function deviceState(service: DevService): DeviceState {
  let state = service.state.device as DeviceState | undefined;
  if (!state) {
    state = { requests: new Map() };
    service.state.device = state;
  }
  return state;
}

function newCode(): string {
  // `randomInt` excludes its upper bound, so the index runs from 0 to 33.
  const group = (): string => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return `${group()}-${group()}`;
}

/** Normalises what a person typed: case, spaces and a missing hyphen do not matter. */
export function normaliseCode(typed: string): string {
  // Upper-casing has to come first, because the pattern would strip lower-case letters: " abcd
  // ef23 " becomes "ABCDEF23" and then "ABCD-EF23".
  const bare = typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
  // Any other length is returned without a hyphen and so matches no stored code.
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : bare;
}

/** Confirms a waiting code for the account with this e-mail (made when new). */
export function confirmDevice(service: DevService, code: string, email = 'demo@tolvik.local', name = ''): DeviceRequest {
  const request = deviceState(service).requests.get(normaliseCode(code));
  // Unknown, confirmed, collected and expired codes all fail with the same message. The check
  // precedes `ensureUser`, so a wrong code creates no account.
  if (!request || request.status !== 'waiting') throw new Error('Код не найден или уже использован');
  const user = ensureUser(service, email, name);
  // Nothing is awaited from here to the token, so a poll cannot find the request confirmed with
  // its token still missing.
  request.status = 'confirmed';
  request.userId = user.id;
  request.token = openSession(service, user.id);
  return request;
}

/** Lets a code run out: its next poll answers 410. */
export function expireDevice(service: DevService, code: string): void {
  const request = deviceState(service).requests.get(normaliseCode(code));
  // An unknown code is ignored. A confirmed code whose token was not yet collected expires too,
  // and that token is then no longer handed out.
  if (request) request.status = 'expired';
}

/**
 * Quotes are included because the results also go into double-quoted attributes. Each character
 * becomes its numeric reference, "<" being `&#60;`, and the single pass does not escape the "&" of
 * its own output again.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `body` is inserted as HTML without escaping, so callers must escape any value they put in it.
 */
function page(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Подтверждение входа — Tolvik</title>
<style>
  :root { color-scheme: light dark; --bg: #0f1115; --card: #181b22; --text: #e9ecf1; --muted: #9aa3b2; --line: #2a2f3a; --accent: #7c9cff; --ok: #3ecf8e; --bad: #ff6b6b; }
  @media (prefers-color-scheme: light) { :root { --bg: #f3f5f9; --card: #ffffff; --text: #161a22; --muted: #5d6676; --line: #dde2ea; --accent: #3d63f5; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
         font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, calc(100% - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 32px;
         box-shadow: 0 20px 60px rgba(0,0,0,.25); }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 650; letter-spacing: .2px; margin-bottom: 24px; }
  .mark { width: 28px; height: 28px; border-radius: 8px; background: linear-gradient(135deg, var(--accent), #b28cff); }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { margin: 0 0 20px; color: var(--muted); }
  label { display: block; font-size: 13px; color: var(--muted); margin: 14px 0 6px; }
  input { width: 100%; padding: 11px 12px; border-radius: 10px; border: 1px solid var(--line); background: transparent; color: var(--text); font: inherit; }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
  input.code { font: 600 24px/1.2 ui-monospace, "JetBrains Mono", Menlo, monospace; letter-spacing: 4px; text-align: center; text-transform: uppercase; }
  button { width: 100%; margin-top: 22px; padding: 12px; border: 0; border-radius: 10px; background: var(--accent); color: #fff; font: 600 15px system-ui, sans-serif; cursor: pointer; }
  button:hover { filter: brightness(1.08); }
  .note { margin-top: 16px; font-size: 13px; }
  .error { color: var(--bad); margin: 12px 0 0; }
  .done { color: var(--ok); font-size: 40px; line-height: 1; margin-bottom: 12px; }
</style></head>
<body><main><div class="brand"><div class="mark"></div>Tolvik</div>${body}</main></body></html>`;
  // The inline allowance is needed for the `<style>` block above. `form-action` is named
  // separately because it does not fall back to `default-src`.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'" });
  res.end(html);
}

/**
 * Refills the fields with what was typed. Only a missing e-mail gets the demo address; an empty
 * one stays empty, since `??` replaces just null and undefined.
 */
function form(action: string, values: { code?: string; email?: string; name?: string; error?: string } = {}): string {
  return `<h1>Вход в Tolvik Desktop</h1>
<p>Введите код, который показывает приложение, и подтвердите вход этого устройства.</p>
<form method="post" action="${escape(action)}">
  <label for="code">Код из приложения</label>
  <input class="code" id="code" name="code" placeholder="XXXX-XXXX" maxlength="9" autocomplete="off" autofocus required value="${escape(values.code ?? '')}">
  <label for="email">E-mail аккаунта</label>
  <input id="email" name="email" type="email" required value="${escape(values.email ?? 'demo@tolvik.local')}">
  <label for="name">Имя (для нового аккаунта)</label>
  <input id="name" name="name" maxlength="100" value="${escape(values.name ?? '')}">
  ${values.error ? `<p class="error" role="alert">${escape(values.error)}</p>` : ''}
  <button type="submit">Подтвердить вход</button>
</form>
<p class="note">Подтверждайте только код, который видите в своём приложении.</p>`;
}

function routesAt(service: DevService, prefix: string): Route[] {
  // Both prefixes get the same map, so a sign-on started under one can be polled or confirmed
  // under the other.
  const state = deviceState(service);
  return [
    {
      method: 'POST',
      path: `${prefix}/start`,
      handler: ({ res }) => {
        let code = newCode();
        // Drawn again while the code is taken, finished requests included; otherwise `set` would
        // replace an existing request and its poll handle would stop working.
        while (state.requests.has(code)) code = newCode();
        const request: DeviceRequest = { code, poll: randomBytes(32).toString('base64url'), status: 'waiting' };
        state.requests.set(code, request);
        sendJson(res, 200, { code: request.code, poll: request.poll });
      },
    },
    {
      method: 'POST',
      path: `${prefix}/poll`,
      handler: ({ req, res }) => {
        const handle = req.headers['x-tolvik-device'];
        // The map is keyed by code, so the handle needs a scan. A missing header is undefined and
        // equals no handle, which ends in the 404 below.
        const request = [...state.requests.values()].find((r) => r.poll === handle);
        if (!request) return sendJson(res, 404, { error: 'Неизвестный запрос входа' });
        if (request.status === 'waiting') return sendJson(res, 202, { status: 'pending' });
        if (request.status === 'confirmed') {
          // A token is handed out once.
          request.status = 'collected';
          return sendJson(res, 200, { token: request.token });
        }
        // Reached by 'expired' and 'collected' alike, so a second poll after the token was handed
        // out also gets 410.
        sendJson(res, 410, { error: 'Время подтверждения истекло' });
      },
    },
    { method: 'GET', path: prefix, handler: ({ res, query }) => page(res, 200, form(prefix, { code: query.get('code') ?? '' })) },
    {
      method: 'POST',
      path: prefix,
      handler: (ctx: RouteContext) => {
        const fields = new URLSearchParams(ctx.body);
        const values = { code: fields.get('code') ?? '', email: fields.get('email') ?? '', name: fields.get('name') ?? '' };
        // Checked before confirming, so a mistyped address does not use up the code.
        if (!values.email.includes('@')) return page(ctx.res, 400, form(prefix, { ...values, error: 'Укажите e-mail аккаунта.' }));
        try {
          confirmDevice(service, values.code, values.email, values.name);
        } catch (error) {
          // The thrown message is shown in the form next to the typed values, so the person can
          // correct them and submit again.
          return page(ctx.res, 400, form(prefix, { ...values, error: (error as Error).message }));
        }
        page(ctx.res, 200, `<div class="done">✓</div><h1>Устройство подтверждено</h1><p>Вернитесь в приложение Tolvik Desktop: вход завершится сам через несколько секунд. Эту страницу можно закрыть.</p>`);
      },
    },
  ];
}

/** Controls for tests and manual runs from another process: confirm a code, or let it run out. */
function controls(service: DevService): Route[] {
  return [
    {
      method: 'POST',
      path: '/__control/device/confirm',
      handler: ({ res, json }) => {
        // A missing e-mail or name stays undefined, which lets the defaults of `confirmDevice`
        // apply.
        const { code, email, name } = (json ?? {}) as { code?: string; email?: string; name?: string };
        try {
          // The confirmation is evaluated before `sendJson` runs, so when it throws nothing has
          // been sent and the 404 can still be answered.
          sendJson(res, 200, { userId: confirmDevice(service, code ?? '', email, name).userId });
        } catch (error) {
          sendJson(res, 404, { error: (error as Error).message });
        }
      },
    },
    {
      method: 'POST',
      path: '/__control/device/expire',
      handler: ({ res, json }) => {
        // Answers ok for an unknown code as well, because `expireDevice` does not report whether
        // it found one.
        expireDevice(service, ((json ?? {}) as { code?: string }).code ?? '');
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}

export function deviceRoutes(service: DevService): Route[] {
  // The sign-on routes are registered once per prefix, the controls only once.
  return [...PREFIXES.flatMap((prefix) => routesAt(service, prefix)), ...controls(service)];
}
