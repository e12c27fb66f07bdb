import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Host } from '../context';
import { DEVICE_ANSWER_LIMIT } from './limits';
import { GATEWAY_MESSAGES, readJson, request } from './request';
import type { SessionRecord } from '../../shared/types';
import { SESSION_MESSAGES, accountIdOf, requireProtection, saveAccess } from './session';

export const SIGN_ON_MESSAGES = {
  notProduction: 'Единый вход доступен на рабочем сервере Tolvik',
  startRefused: 'Не удалось начать вход в Tolvik',
  badAnswer: GATEWAY_MESSAGES.badAnswer,
  refused: 'Время подтверждения истекло. Начните вход ещё раз.',
  noSession: SESSION_MESSAGES.noSession,
  cancelled: 'Вход отменён',
  expired: 'Время подтверждения истекло',
  boxTitle: 'Учётная запись Tolvik',
  cancelButton: 'Отменить вход',
  noBox: 'Не удалось показать код входа',
} as const;

/** Two groups of four of A–Z and 2–9: no 0 or 1 to mistake for O or I when typing it. */
const CODE = /^[A-Z2-9]{4}-[A-Z2-9]{4}$/;
/** 43 characters of unpadded URL-safe Base64: 256 random bits. */
const HANDLE = /^[A-Za-z0-9_-]{43}$/;

export function validCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function validHandle(value: unknown): value is string {
  return typeof value === 'string' && HANDLE.test(value);
}

export interface SignOnTiming {
  /** Pause before each poll. */
  interval: number;
  /** How long the user has to confirm. */
  deadline: number;
  /** Limit of each request to the device service. */
  requestTimeout: number;
}

export const SIGN_ON_TIMING: SignOnTiming = { interval: 2500, deadline: 600000, requestTimeout: 10000 };

interface DeviceAnswer {
  status: number;
  text: string;
}

/**
 * A bare POST to the device service: no Origin, cookie or authorization, no body, no redirects.
 * Its transport failures reach the caller with the transport's own text.
 */
function devicePost(url: string, headers: Record<string, string>, timeout: number, signal: AbortSignal): Promise<DeviceAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: 'POST', headers: { ...headers, 'Content-Length': '0' }, signal });
    const timer = setTimeout(() => req.destroy(new Error(`Сервис входа не ответил за ${timeout / 1000} с`)), timeout);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // A code, a handle or a token: anything longer is no answer of the device service.
        if (length > DEVICE_ANSWER_LIMIT) res.destroy(new Error(SIGN_ON_MESSAGES.badAnswer));
        else chunks.push(chunk);
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end();
  });
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const ok = (status: number): boolean => status >= 200 && status < 300;

const boxDetail = (siteName: string): string =>
  `Введите этот код на странице ${siteName} в вашем браузере. После подтверждения приложение откроет ваш кабинет.`;

const boxDetailWithoutBrowser = (page: string): string =>
  `Браузер открыть не удалось. Откройте в браузере страницу ${page} и введите на ней этот код. После подтверждения приложение откроет ваш кабинет.`;

/** A problem the user is told about in the window, kept on standard error for whoever looks into it. */
function logProblem(text: string): void {
  process.stderr.write(`Tolvik Desktop: ${text}\n`);
}

/**
 * The device sign-on: a code from the maker's site, confirmed by the user in the browser while
 * the host polls. The message box is the user's only way to cancel; it is closed however the
 * sign-on ends. Nothing is stored before the server has confirmed the new session.
 */
export async function singleSignOn(host: Host, timing: SignOnTiming = SIGN_ON_TIMING): Promise<SessionRecord> {
  const { productionOrigin, deviceEndpoint, siteName } = host.builtIn;
  if (host.apiOrigin !== new URL(productionOrigin).origin) throw new Error(SIGN_ON_MESSAGES.notProduction);
  // A session that could not be stored is known now: the user is not sent to confirm a code in
  // the browser only to be refused afterwards.
  await requireProtection(host);
  const endpoint = deviceEndpoint.replace(/\/+$/, '');
  const cancel = new AbortController();

  const start = await devicePost(endpoint + '/start', {}, timing.requestTimeout, cancel.signal);
  if (!ok(start.status)) throw new Error(SIGN_ON_MESSAGES.startRefused);
  const { code, poll } = parse(start.text);
  if (!validCode(code) || !validHandle(poll)) throw new Error(SIGN_ON_MESSAGES.badAnswer);
  const deadline = Date.now() + timing.deadline;

  // The box always says where to type the code; when the browser does not open, it names the
  // page itself, so the user is never left without a way on.
  const opened = await host.services.desktop.openBrowser(deviceEndpoint).then(
    () => true,
    (error: unknown) => {
      logProblem(`не удалось открыть браузер со страницей входа ${deviceEndpoint}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    },
  );
  const box = host.services.dialogs.messageBox({
    type: 'info',
    title: SIGN_ON_MESSAGES.boxTitle,
    message: code,
    detail: opened ? boxDetail(siteName) : boxDetailWithoutBrowser(deviceEndpoint),
    buttons: [SIGN_ON_MESSAGES.cancelButton],
    defaultId: 0,
    cancelId: 0,
    attached: false,
  });
  // A box that cannot be shown is no cancel by the user: the sign-on ends saying why.
  let boxFailure: Error | null = null;
  void box.result.then(
    () => cancel.abort(),
    (error: unknown) => {
      boxFailure = new Error(`${SIGN_ON_MESSAGES.noBox}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      cancel.abort();
    },
  );

  try {
    while (Date.now() < deadline && !cancel.signal.aborted) {
      await pause(timing.interval, cancel.signal);
      if (cancel.signal.aborted) break;
      let answer: DeviceAnswer;
      try {
        answer = await devicePost(endpoint + '/poll', { 'X-Tolvik-Device': poll }, timing.requestTimeout, cancel.signal);
      } catch (error) {
        if (cancel.signal.aborted) throw boxFailure ?? new Error(SIGN_ON_MESSAGES.cancelled, { cause: error });
        throw error;
      }
      if (answer.status === 202) continue;
      if (!ok(answer.status)) throw new Error(SIGN_ON_MESSAGES.refused);
      const { token } = parse(answer.text);
      if (!validHandle(token)) throw new Error(SIGN_ON_MESSAGES.noSession);
      const credentials = { cookie: '__Host-tv_desktop=' + token, basic: '' };
      const record = await readJson<SessionRecord>(await request(host, { endpoint: 'session', credentials }));
      await saveAccess(host, credentials, accountIdOf(record));
      return record;
    }
    throw boxFailure ?? new Error(cancel.signal.aborted ? SIGN_ON_MESSAGES.cancelled : SIGN_ON_MESSAGES.expired);
  } finally {
    box.close();
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
