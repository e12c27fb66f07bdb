export const LOCAL_ONLY = 'Preview поддерживает только локальные HTTP-серверы';
const LOCAL_HOSTS = ['localhost', '127.0.0.1'];

/** The normalised address of a dev server on this computer, or a failure with the panel's message. */
export function previewAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(LOCAL_ONLY);
  }
  if (url.protocol !== 'http:' || !LOCAL_HOSTS.includes(url.hostname)) throw new Error(LOCAL_ONLY);
  return url.href;
}
