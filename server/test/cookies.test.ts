/*
 * Checks cookie reading and writing in both directions, first with plain strings and then through
 * Fastify with injected requests. Each table row pairs an input with the exact result, so the
 * order of a written cookie's attributes counts as well as their values. The tests share no state:
 * the last one builds its own Fastify instance and closes it.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { parseCookieHeader, readCookie, registerCookies, serializeCookie } from '../src/cookies';

describe('cookies', () => {
  it.each([
    ['one pair', 'a=1', { a: '1' }],
    ['pairs with spaces around them', ' a = 1 ;b=2;  c=3 ', { a: '1', b: '2', c: '3' }],
    ['the first of a name', 'a=1; a=2', { a: '1' }],
    ['a quoted value', 'a="x y"', { a: 'x y' }],
    ['a URL-encoded value', 'a=%C3%A9t%C3%A9%3B', { a: 'été;' }],
    ['a value that is not valid URL encoding, as sent', 'a=100%; b=2', { a: '100%', b: '2' }],
    ['an empty value', 'a=; b=2', { a: '', b: '2' }],
    ['a base64url value with = padding inside', 'k=abc=def', { k: 'abc=def' }],
    ['no pairs from parts without a name or an equals sign', 'junk; =x; b=2', { b: '2' }],
    ['a name that only ends like another one', 'xa=1; a=2', { xa: '1', a: '2' }],
  ])('read %s, all at once or one by one', (_label, header, expected: Record<string, string>) => {
    // The spread puts the pairs into a plain object, so the comparison is about names and values,
    // not about the kind of object the parser returns.
    expect({ ...parseCookieHeader(header) }).toEqual(expected);
    // Looking up one name must agree with the full parse: for `a=1; a=2` both give 1, and for
    // `xa=1; a=2` a bare search for `a=` would wrongly stop inside `xa`. The name is compared
    // along with the value so that a failure shows which cookie differed.
    for (const [name, value] of Object.entries(expected)) expect([name, readCookie(header, name)]).toEqual([name, value]);
    expect(readCookie(header, 'missing')).toBeUndefined();
  });

  it('reads no cookie from a request without the header', () => {
    expect(readCookie(undefined, 'a')).toBeUndefined();
  });

  it.each([
    [
      'a session cookie',
      ['S', 'tok-en_1', { httpOnly: true, sameSite: 'lax', path: '/', secure: false, maxAge: 7_776_000 }],
      'S=tok-en_1; Max-Age=7776000; Path=/; HttpOnly; SameSite=Lax',
    ],
    ['a secure one, with a fractional age rounded down', ['S', 'v', { secure: true, maxAge: 10.9, sameSite: 'strict' }], 'S=v; Max-Age=10; Secure; SameSite=Strict'],
    ['a value that needs encoding', ['S', 'a b;c', {}], 'S=a%20b%3Bc'],
    [
      'a cleared one',
      ['S', '', { path: '/', expires: new Date(0), maxAge: 0, httpOnly: true, sameSite: 'lax' }],
      'S=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax',
    ],
  ] as const)('write %s', (_label, [name, value, options], expected) => {
    // A false `secure` must leave no trace in the text, and an age of 10.9 must come out as 10.
    expect(serializeCookie(name, value, options)).toBe(expected);
  });

  it('refuses a name a browser would misread', () => {
    expect(() => serializeCookie('a b', 'v', {})).toThrow(TypeError);
    expect(() => serializeCookie('a;b', 'v', {})).toThrow(TypeError);
  });

  it('reads the request cookies, and sends each cookie set on an answer once, the last value set', async () => {
    const fastify = Fastify();
    registerCookies(fastify);
    fastify.get('/read', async (request) => ({ cookies: { ...request.cookies } }));
    fastify.get('/set', async (_request, reply) => {
      // Setting `a` again must drop the first value and also move the cookie behind `b`. No call
      // here passes `sameSite`, yet Lax is expected in each header, while `serializeCookie` with
      // empty options writes no attribute.
      reply.setCookie('a', 'first', { path: '/' });
      reply.setCookie('b', 'other', { path: '/', httpOnly: true });
      reply.setCookie('a', 'second', { path: '/' });
      reply.clearCookie('c', { httpOnly: true });
      return {};
    });
    try {
      const read = await fastify.inject({ method: 'GET', url: '/read', headers: { cookie: 'x=1; y=%20' } });
      expect(read.json()).toEqual({ cookies: { x: '1', y: ' ' } });
      expect((await fastify.inject({ method: 'GET', url: '/read' })).json()).toEqual({ cookies: {} });

      const set = await fastify.inject({ method: 'GET', url: '/set' });
      expect(set.headers['set-cookie']).toEqual([
        'b=other; Path=/; HttpOnly; SameSite=Lax',
        'a=second; Path=/; SameSite=Lax',
        'c=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax',
      ]);
    } finally {
      await fastify.close();
    }
  });
});
