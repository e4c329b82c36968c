import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/**
 * The lock on the local UI: the page can read the user's files and send them away, so every request
 * must carry the page's token, name this server as its Host (no DNS rebinding) and, when it changes
 * something or opens the WebSocket, come from this server's own Origin (no cross-site requests).
 */
export class Door {
  /**
   * The random secret of the page, in the printed address and then in an HttpOnly cookie: the page
   * key of the data dir, which outlives a run until it is renewed, or one made for this run alone.
   */
  readonly token: string;
  /** The cookie name; it carries the port, since browsers share cookies across ports of one host. */
  readonly cookieName: string;
  readonly #allowedHosts: Set<string>;
  readonly #tokenDigest: Buffer;

  constructor(address: string, port: number, token = randomBytes(32).toString('base64url')) {
    this.token = token;
    this.cookieName = `tolvaris_${port}`;
    this.#allowedHosts = new Set([`${address}:${port}`]);
    if (address === '127.0.0.1') this.#allowedHosts.add(`localhost:${port}`);
    this.#tokenDigest = digest(token);
  }

  /** Why a request may not pass, or undefined when it may. */
  refuse(request: http.IncomingMessage, options: { needsOrigin: boolean }): string | undefined {
    // Node keeps only the first of repeated Host lines; a request naming two hosts names none.
    const hosts = request.headersDistinct.host ?? [];
    if (hosts.length !== 1 || !this.#allowedHosts.has(hosts[0]!.toLowerCase())) return 'unknown Host';
    if (targetOf(request) === undefined) return 'unreadable request target';
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#isOwnOrigin(origin)) return 'foreign Origin';
    if (options.needsOrigin && origin === undefined) return 'missing Origin';
    const fetchSite = request.headers['sec-fetch-site'];
    if ((fetchSite === 'cross-site' || fetchSite === 'same-site') && !this.#isLauncherNavigation(request)) {
      return 'cross-site request';
    }
    if (!this.#hasToken(request)) return 'missing or wrong token';
    return undefined;
  }

  /** Whether the address itself carries the token (the first load), so the cookie should be set. */
  tokenInQuery(request: http.IncomingMessage): boolean {
    const given = targetOf(request)?.searchParams.get('token');
    return typeof given === 'string' && this.#matches(given);
  }

  /**
   * The request as a debug line may name it: method, path and the names of its query parameters,
   * never their values (a refused request may carry this run's token, or another's, in the query)
   * and never this run's token wherever else it stands.
   */
  describe(request: http.IncomingMessage): string {
    const target = targetOf(request);
    const method = (request.method ?? 'GET').slice(0, 16);
    if (target === undefined) return `${method} (an unreadable target)`;
    const names = [...new Set(target.searchParams.keys())].map((name) => `${name}=…`).join('&');
    const text = `${method} ${target.pathname}${names === '' ? '' : `?${names}`}`.slice(0, MAX_DESCRIBED);
    return text.split(this.token).join('[token]');
  }

  /** The Set-Cookie value that lets later requests of the page pass without the token in the address. */
  cookie(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /**
   * The browser opening the page from the launcher file: a file page has no site of its own, so its
   * move to the page counts as cross-site. Only a plain top-level GET with the token in the address
   * passes, which no other site can make, since none knows the token.
   */
  #isLauncherNavigation(request: http.IncomingMessage): boolean {
    return (
      request.method === 'GET' &&
      request.headers['sec-fetch-mode'] === 'navigate' &&
      request.headers['sec-fetch-dest'] === 'document' &&
      request.headers.origin === undefined &&
      this.tokenInQuery(request)
    );
  }

  #hasToken(request: http.IncomingMessage): boolean {
    if (this.tokenInQuery(request)) return true;
    const cookies = request.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === this.cookieName && this.#matches(rest.join('='))) return true;
    }
    return false;
  }

  #matches(given: string): boolean {
    return timingSafeEqual(digest(given), this.#tokenDigest);
  }

  #isOwnOrigin(origin: string): boolean {
    for (const host of this.#allowedHosts) if (origin.toLowerCase() === `http://${host}`) return true;
    return false;
  }
}

/** The longest request description a debug line gets, in characters. */
const MAX_DESCRIBED = 200;

/**
 * `text` with the value of every "token=" left out: for texts a page sends (its error messages),
 * which could quote an address of its own.
 */
export function withoutTokens(text: string): string {
  return text.replace(/(token=)[^&\s"'#<>]*/gi, '$1…');
}

/** The request target as a URL; undefined for one no URL parser reads (such as "//["), which must not throw. */
function targetOf(request: http.IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? '/', 'http://x');
  } catch {
    return undefined;
  }
}

/** Equal-length digests make the comparison constant-time whatever length the guess has. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
