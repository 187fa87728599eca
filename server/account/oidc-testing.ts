// Test support for the Google sign-in: a real OpenID provider on loopback that stands in for
// Google, with a sign-in page of its own whose one button signs in as the person a test names.
//
//   const provider = await startTestProvider();
//   const server = await startTestServer({ google: provider.settings });
//   provider.allowRedirect(`${server.base}/NIMBALO_account.php`);
//   provider.signInAs({ sub: 'person-1', email: 'an@example.com', email_verified: true, name: 'An' });
//   … a browser opens NIMBALO_account.php?action=login and presses "Tiếp tục" at the provider …
//   await provider.close();
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type Configuration, type JWK } from 'oidc-provider';
import type { GoogleSignIn } from '../config';
import { escapeHtml } from '../http/html';

/** The person the provider signs in, as its claims. */
export interface ProviderUser {
  sub: string;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
}

export interface TestProviderOptions {
  /** False: the ID token carries only `sub`, the rest comes from the user-info endpoint. */
  claimsInIdToken?: boolean;
}

export interface TestProvider {
  issuer: string;
  /** The server's `google` setting for this provider. */
  settings: GoogleSignIn;
  /** Registers an address the provider may send browsers back to. */
  allowRedirect(uri: string): void;
  /** Who the next press of "Tiếp tục" signs in. */
  signInAs(user: ProviderUser): void;
  /** The token requests the provider answered or refused, in order: "ok" or the error code. */
  tokenResults: string[];
  /** While true, every connection is dropped unanswered, as by a provider that cannot be reached. */
  unreachable(down: boolean): void;
  close(): Promise<void>;
}

function loginPage(uid: string, user: ProviderUser | null): string {
  const who = user ? `${user.name ?? user.sub} (${user.email ?? 'không có e-mail'})` : 'chưa chọn ai';
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Nhà cung cấp đăng nhập thử</title></head>
<body><h1>Nhà cung cấp đăng nhập thử</h1><p>Tài khoản: ${escapeHtml(who)}</p>
<form method="post" action="/interaction/${uid}/login">
<button type="submit" name="choice" value="allow">Tiếp tục</button>
<button type="submit" name="choice" value="deny">Hủy</button>
</form></body></html>`;
}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    request.on('error', reject);
  });
}

export async function startTestProvider(options: TestProviderOptions = {}): Promise<TestProvider> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig', kid: 'test-key' } as JWK;
  const clientId = 'nimbalo-test-client';
  const clientSecret = randomBytes(24).toString('hex');
  const users = new Map<string, ProviderUser>();
  const redirects = new Set<string>();
  const tokenResults: string[] = [];
  let current: ProviderUser | null = null;
  let provider: Provider | undefined;
  let down = false;

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (down) return void request.socket.destroy();
    void handle(request, response).catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  function build(): Provider {
    const configuration: Configuration = {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [...redirects],
          grant_types: ['authorization_code'],
          response_types: ['code'],
          token_endpoint_auth_method: 'client_secret_post',
        },
      ],
      jwks: { keys: [jwk] },
      cookies: { keys: ['test-provider-cookie-key'] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      conformIdTokenClaims: options.claimsInIdToken === false,
      pkce: { required: () => true },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
      async findAccount(_ctx, sub) {
        const user = users.get(sub);
        if (!user) return undefined;
        return { accountId: sub, claims: () => ({ ...user }) };
      },
      // The provider's own consent step is skipped: our client is its only one.
      async loadExistingGrant(ctx) {
        const session = ctx.oidc.session;
        const oidcClient = ctx.oidc.client;
        if (!session?.accountId || !oidcClient) return undefined;
        const grant = new ctx.oidc.provider.Grant({ clientId: oidcClient.clientId, accountId: session.accountId });
        grant.addOIDCScope('openid email profile');
        await grant.save();
        return grant;
      },
    };
    const built = new Provider(issuer, configuration);
    built.on('grant.success', () => tokenResults.push('ok'));
    built.on('grant.error', (_ctx, error) => tokenResults.push((error as { error?: string }).error ?? 'error'));
    return built;
  }
  provider = build();

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const live = provider!;
    const match = /^\/interaction\/([A-Za-z0-9_-]+)(\/login)?$/.exec(new URL(request.url ?? '/', issuer).pathname);
    if (!match) return live.callback()(request, response);
    const details = await live.interactionDetails(request, response);
    if (request.method === 'GET' && !match[2]) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(loginPage(details.uid, current));
      return;
    }
    const form = await readForm(request);
    if (form.get('choice') !== 'allow' || !current) {
      await live.interactionFinished(request, response, { error: 'access_denied', error_description: 'The person stopped.' });
      return;
    }
    users.set(current.sub, current);
    await live.interactionFinished(request, response, { login: { accountId: current.sub } }, { mergeWithLastSubmission: false });
  }

  return {
    issuer,
    settings: { issuer, clientId, clientSecret },
    allowRedirect(uri) {
      redirects.add(uri);
      provider = build();
    },
    signInAs(user) {
      current = user;
    },
    tokenResults,
    unreachable(value) {
      down = value;
    },
    close() {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
