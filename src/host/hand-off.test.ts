/*
 * Exercises HandOff on its own, with no server running: launch nonces are traded for sessions,
 * then the cookie and Host checks are tried on hand-made requests. The shared helper binds an
 * instance to a fixed port and gives it a ManualClock, so a lifetime ends when a test advances the
 * clock, not by waiting. Nonces are read back out of the launch address, since redeem needs the
 * plain value and HandOff stores only its digest.
 */
import type { IncomingMessage } from 'node:http';
import { ManualClock } from '#shared/clock';
import { HandOff, LAUNCH_PARAM, NONCE_LIFETIME_MS } from './hand-off';

/**
 * Nothing listens here: bind only records the number, which then appears in the origin, the Host
 * value and the cookie name.
 */
const PORT = 41234;

function aHandOff() {
  const clock = new ManualClock();
  const handOff = new HandOff({ clock });
  handOff.bind(PORT);
  const nonceOf = (url: string) => new URL(url).searchParams.get(LAUNCH_PARAM)!;
  return { clock, handOff, nonceOf };
}

/**
 * The cast holds only while HandOff reads nothing but the headers of a request; a check that used
 * another property would find it undefined here.
 */
const request = (headers: IncomingMessage['headers']) => ({ headers }) as IncomingMessage;

describe('launch nonces', () => {
  it('carry 256 random bits and trade for a session once', () => {
    const { handOff, nonceOf } = aHandOff();
    const first = nonceOf(handOff.launchUrl());
    const second = nonceOf(handOff.launchUrl());
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const session = handOff.redeem(first);
    expect(session).toEqual({ session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(handOff.redeem(first)).toEqual({ refused: 'used' });
    expect(handOff.redeem(second)).not.toEqual(session);
  });

  // The end of the lifetime is exclusive: redeem refuses once the clock reaches expiresAt, so
  // 59,999 ms still yields a session and 60,000 ms does not.
  it.each([
    ['1 ms before its lifetime ends', NONCE_LIFETIME_MS - 1, { session: expect.any(String) }],
    ['when its lifetime ends', NONCE_LIFETIME_MS, { refused: 'expired' }],
    ['long after', 10 * NONCE_LIFETIME_MS, { refused: 'expired' }],
  ])('is taken %s or refused', (_case, elapsed, expected) => {
    const { clock, handOff, nonceOf } = aHandOff();
    const nonce = nonceOf(handOff.launchUrl());
    clock.advance(elapsed);
    expect(handOff.redeem(nonce)).toEqual(expected);
  });

  // The made-up nonce has the length and alphabet of a real one, so it is the digest lookup that
  // refuses it, not a format check.
  it.each([
    ['a made-up nonce', 'A'.repeat(43)],
    ['an empty one', ''],
  ])('refuses %s', (_case, nonce) => {
    const { handOff } = aHandOff();
    handOff.launchUrl();
    expect(handOff.redeem(nonce)).toEqual({ refused: 'unknown' });
  });

  it('tells when a nonce is spent, once, whether it was still good or not', () => {
    const { clock, handOff, nonceOf } = aHandOff();
    const spent: string[] = [];
    const good = nonceOf(handOff.launchUrl('/', () => spent.push('good')));
    const late = nonceOf(handOff.launchUrl('/', () => spent.push('late')));
    handOff.redeem(good);
    // Refused as used before redeem gets to the callback.
    handOff.redeem(good);
    clock.advance(NONCE_LIFETIME_MS);
    handOff.redeem(late);
    // An expired nonce passes the used check again, so what prevents a second call is that redeem
    // cleared onSpent the first time.
    handOff.redeem(late);
    expect(spent).toEqual(['good', 'late']);
  });

  it('keeps the target path and query beside the nonce', () => {
    const { handOff } = aHandOff();
    const url = new URL(handOff.launchUrl('/video-test/?src=http%3A%2F%2Fcdn%2Fa.m3u8'));
    expect(url.origin).toBe(`http://127.0.0.1:${PORT}`);
    expect(url.pathname).toBe('/video-test/');
    expect(url.searchParams.get('src')).toBe('http://cdn/a.m3u8');
    expect(url.searchParams.has(LAUNCH_PARAM)).toBe(true);
  });
});

describe('sessions', () => {
  function withSession() {
    const { handOff, nonceOf } = aHandOff();
    const { session } = handOff.redeem(nonceOf(handOff.launchUrl())) as { session: string };
    return { handOff, session, name: handOff.cookieName };
  }

  it('hand the browser an HttpOnly, SameSite=Strict cookie named for this port', () => {
    const { handOff, session } = withSession();
    expect(handOff.sessionCookie(session)).toBe(`zobrin_session_${PORT}=${session}; Path=/; HttpOnly; SameSite=Strict`);
  });

  // The planted case needs hasSession to go on after a pair with the right name and a wrong value;
  // stopping at the first match would lock the real session out.
  it.each([
    ['its own cookie', (name: string, s: string) => `${name}=${s}`, true],
    ['its own cookie among others', (name: string, s: string) => `theme=dark; ${name}=${s}`, true],
    ['its own cookie behind a planted one of the same name', (name: string, s: string) => `${name}=planted; ${name}=${s}`, true],
    ['no cookie', () => undefined, false],
    ['a wrong value', (name: string) => `${name}=${'A'.repeat(43)}`, false],
    ['the value with a character more', (name: string, s: string) => `${name}=${s}x`, false],
    ['the value under another port’s name', (_name: string, s: string) => `zobrin_session_${PORT + 1}=${s}`, false],
  ])('admit %s: %s', (_case, cookieOf, admitted) => {
    const { handOff, session, name } = withSession();
    expect(handOff.hasSession(request({ cookie: cookieOf(name, session) }))).toBe(admitted);
  });

  it.each([
    [`127.0.0.1:${PORT}`, true],
    ['127.0.0.1', false],
    [`127.0.0.1:${PORT + 1}`, false],
    [`localhost:${PORT}`, false],
    [`evil.example:${PORT}`, false],
    [`127.0.0.1:${PORT}.evil.example`, false],
    [undefined, false],
  ])('take Host %s as this server: %s', (host, expected) => {
    const { handOff } = aHandOff();
    expect(handOff.isForThisHost(request({ host }))).toBe(expected);
  });
});
