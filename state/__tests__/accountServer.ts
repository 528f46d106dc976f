/*
 * Runs an in-process HTTP server that plays the account backend for tests: it keeps users in
 * memory, issues signed tokens and records what it receives. A request is read in full and logged,
 * then answered from the replies queued for its route or, when none are left, by the normal
 * routing. `start` must finish before `url` is usable, since the port is chosen then. `reset`
 * clears users, queued replies and the log but keeps the signing key, so a token issued earlier
 * still verifies until it expires.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake account server received it. */
export interface ReceivedRequest {
  route: string;
  body: Record<string, unknown> | undefined;
  authorization: string | undefined;
}

interface Reply {
  status: number;
  body: unknown;
}

export const SIGN_IN = 'POST /api/collections/users/auth-with-password';
export const CREATE = 'POST /api/collections/users/records';
export const QUOTA = 'GET /quota';

const SIGN_IN_FAILED: Reply = {
  status: 400,
  body: { code: 400, message: 'Failed to authenticate.', data: {} },
};

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * An account server on loopback that speaks the routes the account client uses: password sign-in and
 * record creation on "users", and "/quota" for a signed-in caller. Tokens are HMAC-signed JWTs.
 */
export class FakeAccountServer {
  readonly requests: ReceivedRequest[] = [];
  /** What "/quota" answers to a signed-in caller. */
  quotaAnswer: unknown = { nextRefreshAt: '2026-12-24 00:00:00.000Z' };
  /**
   * Keyed by user name, which is what a sign-in sends as `identity`.
   */
  private readonly users = new Map<string, { id: string; password: string }>();
  private readonly overrides = new Map<string, Reply[]>();
  /**
   * Drawn anew for each instance, so a token signed by one server fails on another.
   */
  private readonly secret = randomBytes(32);
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));
  /**
   * Goes into each token as `n`, so two tokens made for one user within the same second still
   * differ.
   */
  private issued = 0;
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // number can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  reset(): void {
    // Emptied in place, because the array is readonly and a test may already hold a reference to
    // it.
    this.requests.length = 0;
    this.users.clear();
    this.overrides.clear();
    this.quotaAnswer = { nextRefreshAt: '2026-12-24 00:00:00.000Z' };
  }

  addUser(username: string, password: string): void {
    this.users.set(username, { id: `u${this.users.size + 1}`, password });
  }

  hasUser(username: string): boolean {
    return this.users.has(username);
  }

  /** The next requests to a route get these replies, in order, instead of the normal ones. */
  failNext(route: string, ...replies: Reply[]): void {
    // A later call adds behind replies that are still queued instead of replacing them.
    this.overrides.set(route, [...(this.overrides.get(route) ?? []), ...replies]);
  }

  /** A token for a user that expires `secondsFromNow` later (negative: already expired). */
  token(userId: string, secondsFromNow: number): string {
    this.issued += 1;
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // `exp` counts whole seconds, so the millisecond clock is divided by 1000 and floored. With
    // `secondsFromNow` at -10 it lies in the past and `verified` refuses the token.
    const payload = base64url(
      JSON.stringify({
        id: userId,
        type: 'auth',
        collectionId: 'users_id',
        exp: Math.floor(Date.now() / 1000) + secondsFromNow,
        n: this.issued,
      }),
    );
    const signature = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    return `${header}.${payload}.${base64url(signature)}`;
  }

  private verified(token: string | undefined): boolean {
    // The header value is read as the bare token: with a scheme word in front, as in `Bearer
    // x.y.z`, the first part would be `Bearer x` and the signature would not match.
    const [header, payload, signature] = (token ?? '').split('.');
    if (!header || !payload || !signature) return false;
    const expected = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    // Compared before the payload is parsed, so `JSON.parse` sees only text that this server
    // signed.
    if (base64url(expected) !== signature) return false;
    const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { exp: number };
    return exp > Date.now() / 1000;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The pieces are joined before decoding, so a multibyte character split between two of them
    // survives.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString();
    // Only the path is kept, so a query string does not stop a request from matching its route.
    const route = `${req.method} ${new URL(req.url ?? '/', this.url).pathname}`;
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
    // Recorded before a reply is chosen, so overridden and unknown routes appear in the log too.
    this.requests.push({ route, body, authorization: req.headers.authorization });
    // A queued reply bypasses `answer` and its effects: a forced failure of `CREATE` adds no user.
    // Once the queue is empty, `shift` gives undefined and normal answers resume.
    const reply =
      this.overrides.get(route)?.shift() ?? this.answer(route, body, req.headers.authorization);
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  }

  private answer(route: string, body: Record<string, unknown> = {}, authorization?: string): Reply {
    switch (route) {
      case SIGN_IN: {
        const user = this.users.get(String(body.identity));
        if (!user || user.password !== body.password) return SIGN_IN_FAILED;
        const record = {
          id: user.id,
          collectionId: 'users_id',
          collectionName: 'users',
          username: body.identity,
        };
        return { status: 200, body: { token: this.token(user.id, 3600), record } };
      }
      case CREATE: {
        const username = String(body.username);
        // A name already taken and a mismatched confirmation get the same 400, and neither changes
        // the stored user.
        if (this.users.has(username) || body.password !== body.passwordConfirm) {
          return {
            status: 400,
            body: { code: 400, message: 'Failed to create record.', data: {} },
          };
        }
        this.addUser(username, String(body.password));
        return { status: 200, body: { id: this.users.get(username)?.id, username } };
      }
      case QUOTA:
        if (!this.verified(authorization)) {
          return {
            status: 401,
            body: {
              code: 401,
              message: 'The request requires valid authorization token.',
              data: {},
            },
          };
        }
        return { status: 200, body: this.quotaAnswer };
      default:
        return { status: 404, body: { code: 404, message: 'Not found.', data: {} } };
    }
  }
}
