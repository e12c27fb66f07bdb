import { describe, expect, it } from 'vitest';
import { checkServerOrigin } from './origin';

const HTTPS = 'Для сервера Tolvik требуется HTTPS';
const NOT_BARE = 'Некорректный адрес сервера Tolvik';

describe('checkServerOrigin', () => {
  it.each([
    ['https://tolvik.example', 'https://tolvik.example'],
    ['https://tolvik.example/', 'https://tolvik.example'],
    ['https://tolvik.example:443', 'https://tolvik.example'],
    ['https://tolvik.example:8443', 'https://tolvik.example:8443'],
    ['https://TOLVIK.Example', 'https://tolvik.example'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['http://LOCALHOST', 'http://localhost'],
  ])('accepts %s as %s', (value, origin) => {
    expect(checkServerOrigin(value)).toBe(origin);
  });

  it.each([
    ['http://tolvik.example', HTTPS],
    ['http://127.0.0.2', HTTPS],
    ['http://localhost.tolvik.example', HTTPS],
    ['ftp://tolvik.example', HTTPS],
    ['https://tolvik.example/api', NOT_BARE],
    ['https://tolvik.example//', NOT_BARE],
    ['https://tolvik.example/?x=1', NOT_BARE],
    ['https://tolvik.example/#top', NOT_BARE],
    ['https://user@tolvik.example', NOT_BARE],
    ['https://user:pass@tolvik.example', NOT_BARE],
    // The scheme is judged first: a plain-HTTP address with a path is an HTTPS problem.
    ['http://tolvik.example/api', HTTPS],
  ])('refuses %s', (value, message) => {
    expect(() => checkServerOrigin(value)).toThrow(message);
  });

  it('fails with the parser message for a value that is no address', () => {
    expect(() => checkServerOrigin('tolvik.example')).toThrow(/Invalid URL/);
  });
});
