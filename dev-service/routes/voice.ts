/*
 * Imitates speech recognition: the recording is checked for form, size and container, then a hash
 * of its bytes picks one of the fixed phrases. No audio is decoded, so equal bytes give equal text
 * without any stored state.
 */
import { createHash } from 'node:crypto';
import type { Route } from '../server';
import { sendJson } from '../server';
import { sessionAccount } from './conversations';

/**
 * Counts decoded bytes, and exactly this many still pass; as Base64 that is 2666668 characters.
 */
export const VOICE_LIMIT = 2000000;
/** The EBML magic that every WebM file begins with. */
const WEBM_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export const PHRASES = [
  'Привет! Расскажи, пожалуйста, как составить план на неделю.',
  'Напиши короткое письмо коллеге о переносе встречи.',
  'Объясни простыми словами, что такое рекурсия.',
  'Придумай три идеи для выходных.',
];

/** The same recording always gives the same text. */
export function transcriptOf(audio: Buffer): string {
  // The first digest byte modulo the list length is the index: byte 29 with four phrases gives 1,
  // the second phrase. Adding or reordering phrases changes the answers.
  return PHRASES[createHash('sha256').update(audio).digest()[0] % PHRASES.length];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Speech to text: a WebM/Opus recording as standard Base64, at most 2000000 bytes. */
export function voiceRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/desktop/voice',
      handler: (ctx) => {
        if (sessionAccount(ctx) === undefined) return;
        const audio = (ctx.json as { audio?: unknown } | undefined)?.audio;
        // `Buffer.from` skips invalid Base64 characters instead of throwing, so the text has to be
        // checked before decoding. An empty string passes here and is refused by the length check
        // below.
        if (typeof audio !== 'string' || audio.length % 4 !== 0 || !BASE64.test(audio)) {
          sendJson(ctx.res, 400, { error: 'Ожидается запись в Base64' });
          return;
        }
        const bytes = Buffer.from(audio, 'base64');
        if (bytes.length === 0 || bytes.length > VOICE_LIMIT) {
          sendJson(ctx.res, 413, { error: 'Запись превышает 2 МБ' });
          return;
        }
        // A recording shorter than four bytes gives a shorter slice, which cannot be equal, so it
        // is refused here too.
        if (!bytes.subarray(0, 4).equals(WEBM_MAGIC)) {
          sendJson(ctx.res, 415, { error: 'Ожидается запись WebM/Opus' });
          return;
        }
        sendJson(ctx.res, 200, { text: transcriptOf(bytes) });
      },
    },
  ];
}
