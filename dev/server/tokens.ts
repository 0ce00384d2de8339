import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Login tokens in the shape of a signed JWT whose payload carries the numeric `uid`.
 * Tokens are remembered so a test can expire them.
 */
export class TokenBook {
  readonly #secret = randomBytes(32);
  readonly #live = new Map<string, number>();

  issue(uid: number): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ uid, iat: Math.floor(Date.now() / 1000), jti: randomBytes(8).toString('hex') }));
    const token = `${header}.${payload}.${this.#sign(`${header}.${payload}`)}`;
    this.#live.set(token, uid);
    return token;
  }

  /** The uid of a live, correctly signed token, else null. */
  verify(token: string): number | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = Buffer.from(this.#sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    return this.#live.get(token) ?? null;
  }

  /** Makes a token (or every token) answer 2001 from now on. */
  expire(token?: string): void {
    if (token === undefined) this.#live.clear();
    else this.#live.delete(token);
  }

  #sign(text: string): string {
    return createHmac('sha256', this.#secret).update(text).digest('base64url');
  }
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
