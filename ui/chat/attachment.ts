/** A text file attached to the composer: checked and decoded before it touches the draft. */

/** 64 000 bytes, not 64 KiB: the limit the server side is built around. */
export const ATTACHMENT_LIMIT = 64000;
export const COMPOSER_LIMIT = 100000;

export const ATTACHMENT_ACCEPT = '.txt,.md,.json,.csv,.ts,.js,.css,.html,.py,.log';

export const ATTACHMENT_MESSAGES = {
  tooLarge: 'Текстовое вложение должно быть меньше 64 КБ',
  notText: 'Поддерживаются текстовые файлы UTF-8',
  tooLong: 'Слишком длинное сообщение',
} as const;

export type AttachResult = { ok: true; text: string } | { ok: false; error: string };

/** The composer's new text with the file appended, or why the file cannot be attached. */
export function attachText(composer: string, name: string, bytes: Uint8Array): AttachResult {
  if (bytes.length > ATTACHMENT_LIMIT) return { ok: false, error: ATTACHMENT_MESSAGES.tooLarge };
  let text: string;
  try {
    // Strict: any invalid sequence fails; a leading byte-order mark is dropped by the decoder.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, error: ATTACHMENT_MESSAGES.notText };
  }
  if (text.includes('\0')) return { ok: false, error: ATTACHMENT_MESSAGES.notText };
  const next = `${composer}\n\n${name}\n${text}`;
  if (next.length > COMPOSER_LIMIT) return { ok: false, error: ATTACHMENT_MESSAGES.tooLong };
  return { ok: true, text: next };
}
