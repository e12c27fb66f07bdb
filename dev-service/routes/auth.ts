import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevService, Route } from '../server';
import { sendJson } from '../server';

export interface DevUser {
  id: string;
  email: string;
  name: string;
  /** Absent for accounts made on the device page, which signs in without a password. */
  password?: string;
}

export interface AuthState {
  users: Map<string, DevUser>;
  /** Session cookie value → user id, for both the e-mail and the device cookie. */
  sessions: Map<string, string>;
  /** The protective Basic gate in front of the API, when switched on. */
  gate: { login: string; passcode: string } | null;
  capabilities: { model: string; demo: boolean; provider: string };
}

const COOKIE_NAMES = ['tolvik_session', '__Host-tv_desktop'];

export function authState(service: DevService): AuthState {
  let state = service.state.auth as AuthState | undefined;
  if (!state) {
    state = { users: new Map(), sessions: new Map(), gate: null, capabilities: { model: 'tolvik-local', demo: false, provider: 'local' } };
    service.state.auth = state;
  }
  return state;
}

/** Switches the protective gate on (or off with null). */
export function setGate(service: DevService, gate: { login: string; passcode: string } | null): void {
  authState(service).gate = gate;
}

/** Finds or makes the account with this e-mail. */
export function ensureUser(service: DevService, email: string, name = ''): DevUser {
  const state = authState(service);
  const key = email.trim().toLowerCase();
  let user = state.users.get(key);
  if (!user) {
    user = { id: randomUUID(), email: key, name: name || key.split('@')[0] };
    state.users.set(key, user);
  }
  return user;
}

/** Makes a new session of a user and answers its cookie value. */
export function openSession(service: DevService, userId: string): string {
  const value = randomBytes(32).toString('base64url');
  authState(service).sessions.set(value, userId);
  return value;
}

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

const same = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The protective gate: without the right Basic pair the API answers 401 with a challenge.
 * Answers true when it has refused the request.
 */
export function gateRefuses(service: DevService, req: IncomingMessage, res: ServerResponse): boolean {
  const gate = authState(service).gate;
  if (!gate) return false;
  const header = req.headers.authorization ?? '';
  const expected = 'Basic ' + Buffer.from(`${gate.login}:${gate.passcode}`, 'utf8').toString('base64');
  if (same(header, expected)) return false;
  sendJson(res, 401, { error: 'Нужен пароль защитного входа' }, { 'WWW-Authenticate': 'Basic realm="Tolvik", charset="UTF-8"' });
  return true;
}

/** The signed-in user of a request, by either session cookie; null when none. */
export function sessionUser(service: DevService, req: IncomingMessage): DevUser | null {
  const state = authState(service);
  const jar = cookies(req);
  for (const name of COOKIE_NAMES) {
    const value = jar.get(name);
    const id = value === undefined ? undefined : state.sessions.get(value);
    if (id) return [...state.users.values()].find((user) => user.id === id) ?? null;
  }
  return null;
}

/**
 * For the API routes of every module: the gate first, then the session. Answers the user, or
 * null once it has answered the refusal itself.
 */
export function requireUser(service: DevService, req: IncomingMessage, res: ServerResponse): DevUser | null {
  if (gateRefuses(service, req, res)) return null;
  const user = sessionUser(service, req);
  if (!user) sendJson(res, 401, { error: 'Сессия истекла. Войдите снова.' });
  return user;
}

function record(service: DevService, user: DevUser): unknown {
  return { user: { id: user.id, email: user.email, name: user.name }, capabilities: { ...authState(service).capabilities } };
}

function sessionCookieHeader(value: string): string {
  return `tolvik_session=${value}; Path=/; HttpOnly; SameSite=Lax`;
}

export function authRoutes(service: DevService): Route[] {
  const state = authState(service);
  return [
    {
      method: 'GET',
      path: '/api/session',
      handler: ({ req, res }) => {
        const user = requireUser(service, req, res);
        if (user) sendJson(res, 200, record(service, user));
      },
    },
    {
      method: 'POST',
      path: '/api/auth/login',
      handler: ({ req, res, json }) => {
        if (gateRefuses(service, req, res)) return;
        const { email, password } = (json ?? {}) as { email?: unknown; password?: unknown };
        const user = typeof email === 'string' ? state.users.get(email.trim().toLowerCase()) : undefined;
        if (!user || user.password === undefined || typeof password !== 'string' || !same(password, user.password)) {
          sendJson(res, 401, { error: 'Неверный e-mail или пароль' });
          return;
        }
        sendJson(res, 200, record(service, user), { 'Set-Cookie': sessionCookieHeader(openSession(service, user.id)) });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/register',
      handler: ({ req, res, json }) => {
        if (gateRefuses(service, req, res)) return;
        const { email, password, name } = (json ?? {}) as { email?: unknown; password?: unknown; name?: unknown };
        if (typeof email !== 'string' || !email.includes('@') || typeof password !== 'string' || password.length < 6) {
          sendJson(res, 400, { error: { message: 'Укажите e-mail и пароль не короче 6 символов' } });
          return;
        }
        if (state.users.has(email.trim().toLowerCase())) {
          sendJson(res, 409, { error: 'Аккаунт с этим e-mail уже есть' });
          return;
        }
        const user = ensureUser(service, email, typeof name === 'string' ? name : '');
        user.password = password;
        sendJson(res, 200, record(service, user), { 'Set-Cookie': sessionCookieHeader(openSession(service, user.id)) });
      },
    },
    {
      // Control for tests and manual runs: switch the protective gate on ({login, passcode}) or off (null).
      method: 'POST',
      path: '/__control/auth/gate',
      handler: ({ res, json }) => {
        const gate = json as { login?: unknown; passcode?: unknown } | null;
        setGate(service, gate && typeof gate.login === 'string' ? { login: gate.login, passcode: String(gate.passcode ?? '') } : null);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/logout',
      handler: ({ req, res }) => {
        if (!requireUser(service, req, res)) return;
        const jar = cookies(req);
        for (const name of COOKIE_NAMES) {
          const value = jar.get(name);
          if (value !== undefined) state.sessions.delete(value);
        }
        sendJson(res, 200, { ok: true }, { 'Set-Cookie': 'tolvik_session=; Path=/; Max-Age=0' });
      },
    },
  ];
}
