import { readFile } from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';
import { listen, type DisposableStore } from '../base/disposable';
import { isMissing } from '../base/files';
import { bestEffort, hostLog } from '../base/log';
import type { CdpSession } from './cdp';
import { CONTENT_POLICY } from './policy';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId: string;
}

/**
 * The built file an address's path names, or null when it names none: outside the page's folder,
 * with a broken escape or a NUL in it (an image address in a chat answer can be anything). A
 * folder's address names its index page. `paths` is the platform's path module; it is a
 * parameter so that both separators' rules can be checked on any machine.
 */
export function packagedFile(uiDir: string, pathname: string, paths: PlatformPath = nodePath): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const relative = paths.normalize(path).replace(/^[/\\]+/, '');
  const file = paths.join(uiDir, relative);
  return (file + paths.sep).startsWith(uiDir + paths.sep) && !relative.startsWith('..') ? file : null;
}

/**
 * Every request of the window passes here, paused by the browser: the app's own origin is
 * answered from the built page (no socket listens for it), and nothing else leaves the page but
 * preview frames on this computer.
 */
/** The largest file of the page kept in memory once served. */
const CACHED_FILE = 256 * 1024;

export class PageServer {
  private readonly uiDir: string;
  private readonly origin: string;
  /** From the development server instead: its requests go through to it. */
  private readonly devServer: boolean;
  private readonly mainFrameId: () => string;
  private readonly files = new Map<string, Buffer>();

  constructor(options: { uiDir: string; origin: string; devServer: boolean; mainFrameId: () => string }) {
    this.uiDir = options.uiDir;
    this.origin = options.origin;
    this.devServer = options.devServer;
    this.mainFrameId = options.mainFrameId;
  }

  /** Answers the paused requests of the browser session; call before interception is enabled. */
  watch(root: CdpSession, listeners: DisposableStore): void {
    listeners.add(listen(root, 'Fetch.requestPaused', (event: PausedRequest) => void this.onRequest(root, event)));
  }

  /** Intercepts every request of every target, before it is sent. */
  enable(root: CdpSession): Promise<unknown> {
    return root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async onRequest(session: CdpSession, event: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const fail = (reason: string): Promise<unknown> => bestEffort(session.send('Fetch.failRequest', { requestId, errorReason: reason }), 'refusing a page request');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await fail('AddressUnreachable');
      return;
    }
    const mainFrame = frameId === this.mainFrameId();
    if (url.origin === this.origin) {
      if (this.devServer) {
        await bestEffort(session.send('Fetch.continueRequest', { requestId }), 'passing a page request to the development server');
        return;
      }
      await this.serve(session, requestId, url, resourceType);
      return;
    }
    if (resourceType === 'Document' && mainFrame) {
      await fail('Aborted');
      return;
    }
    // Preview frames may load plain HTTP from this computer; nothing else leaves the page.
    const loopback = url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
    if (loopback && !mainFrame) {
      await bestEffort(session.send('Fetch.continueRequest', { requestId }), 'passing a preview frame request');
      return;
    }
    await fail('BlockedByClient');
  }

  private async serve(session: CdpSession, requestId: string, url: URL, resourceType: string): Promise<void> {
    const file = packagedFile(this.uiDir, url.pathname);
    let body = file === null ? undefined : this.files.get(file);
    if (file !== null && !body) {
      try {
        body = await readFile(file);
        // The packaged page does not change while the app runs. Its large scripts (the editor
        // and its workers, megabytes each) are read again when asked for, which is seldom, rather
        // than held in the host for its whole run.
        if (body.length <= CACHED_FILE) this.files.set(file, body);
      } catch (error) {
        // A missing file is an ordinary not-found (an image address in an answer can be anything).
        if (!isMissing(error)) hostLog().warn('reading a file of the packaged page', error);
      }
    }
    if (file === null || !body) {
      await bestEffort(
        session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 404,
          responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
          body: Buffer.from('Not found').toString('base64'),
        }),
        'answering a page request as not found',
      );
      return;
    }
    const type = nodePath.extname(file);
    const headers = [
      { name: 'Content-Type', value: MIME[type] ?? 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (resourceType === 'Document' || type === '.js') headers.push({ name: 'Content-Security-Policy', value: CONTENT_POLICY });
    await bestEffort(session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body: body.toString('base64') }), 'answering a page request');
  }
}
