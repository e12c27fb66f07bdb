/** Where the page comes from during interface development (hot reload). */
export const DEV_ORIGIN = 'http://127.0.0.1:5178';

/**
 * The page's content policy, sent as a response header with the packaged page: scripts only
 * from the app itself, inline styles allowed, workers also from blobs, images and fonts also from
 * data addresses, connections to the app and the development server's socket, frames only from
 * plain HTTP on this computer.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self' blob:",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:5178",
  'frame-src http://localhost:* http://127.0.0.1:*',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
