// Every action of the server's own table, this module's and every later one's, meets broken
// input: it must answer a JSON 4xx (never a 5xx), never hang, and never bring the server down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBodyLimit, type Action } from './actions';
import type { JsonObject } from './check';
import { actionTable } from './modules';
import { startTestServer, type Credentials, type TestServer } from './testing';

/**
 * All blocks but the rate-limit ones share this server, so lasting harm done by one action's input
 * shows up in the tests that follow.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined when starting it failed; the optional call then keeps that failure
// from being followed by a second one here.
afterAll(() => server?.close());

interface Answer {
  status: number;
  type: string;
  text: string;
}

/** One request with a time limit, so that a hang fails the test instead of stalling it. */
async function send(action: Action, method: 'GET' | 'POST', body: string | Uint8Array<ArrayBuffer> | undefined, as?: Credentials): Promise<Answer> {
  const name = action.action === '' ? '' : `?action=${action.action}`;
  // Redirects are not followed, so a 303 reaches the checks itself instead of the page it points
  // to. The abort signal covers reading the body too.
  const response = await fetch(`${server.base}/NIMBALO_${action.resource}.php${name}`, {
    method,
    headers: {
      ...as?.headers(method),
      'content-type': action.form ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

/** A failure is a JSON object with a text; a success is a JSON object without `error`. Forms answer HTML pages. */
function expectWellFormed(action: Action, answer: Answer) {
  // An action that reaches outside may find the outside service gone (as here, with no internet):
  // a JSON 502 or 504 for a body it took is its honest answer, never a crash.
  const outsideFailed = action.upstream === true && (answer.status === 502 || answer.status === 504);
  if (!outsideFailed) expect(answer.status, answer.text.slice(0, 200)).toBeLessThan(500);
  // Only an HTML reply ends the check for a form; a form that answers JSON goes on to meet the
  // same rules as the others.
  if (action.form && answer.type.startsWith('text/html')) return;
  if (answer.status === 303) return;
  expect(answer.type).toBe('application/json; charset=utf-8');
  const parsed: unknown = JSON.parse(answer.text);
  expect(parsed).toBeTypeOf('object');
  // An array is of type 'object' too, so it has to be ruled out separately.
  expect(Array.isArray(parsed)).toBe(false);
  if (answer.status >= 400) expect((parsed as JsonObject).error).toEqual(expect.any(String));
  else expect(parsed).not.toHaveProperty('error');
}

/**
 * The lower bound is set here and the upper one by `expectWellFormed`: 200 fails the first, 500
 * the second. An upstream action may still answer 502 or 504.
 */
function expectRefused(action: Action, answer: Answer) {
  expect(answer.status, answer.text.slice(0, 200)).toBeGreaterThanOrEqual(400);
  expectWellFormed(action, answer);
}

/**
 * Wraps from the inside out: `deep(2)` gives `{ a: { a: 'x' } }`.
 */
const deep = (levels: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

/** Values a field must survive: wrong types, bad identifiers, extremes. */
function oddValues(limit: number): [string, unknown][] {
  // Sizes follow the limit so that these values test the field and not the body length. A limit of
  // 90,000 gives a text of 30,000 characters. The long array has at most limit / 8 entries of up
  // to four digits, each taking at most 5 bytes with its comma in JSON, or 7 when URL-encoded.
  const huge = Math.min(Math.floor(limit / 3), 300_000);
  return [
    ['null', null],
    ['true', true],
    ['zero', 0],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a huge number', 1e308],
    ['an empty text', ''],
    ['a huge text', 'x'.repeat(huge)],
    ['a path', '../../../../etc/passwd'],
    ['SQL', "' OR '1'='1'; DROP TABLE accounts; --"],
    ['upper-case hex', 'ABCDEF0123456789'.repeat(4)],
    ['hex one too long', 'a'.repeat(65)],
    ['a NUL character', 'a\u0000b'],
    ['a lone surrogate', '\ud800'],
    ['an empty array', []],
    ['an array of texts', ['a', 'b']],
    ['an empty object', {}],
    ['deep nesting within the limit', deep(60)],
    ['a long array', Array.from({ length: Math.min(10_000, Math.floor(limit / 8)) }, (_, i) => i)],
  ];
}

/** Bodies built from the action's example: each field missing or replaced by each odd value, and one extra field. */
function mutations(action: Action, limit: number): [string, JsonObject][] {
  const keys = Object.keys(action.example);
  const cases: [string, JsonObject][] = [['the example itself', action.example]];
  for (const key of keys) {
    // The rest pattern copies the other fields, so the example shared by all tests is left
    // unchanged.
    const { [key]: _dropped, ...rest } = action.example;
    cases.push([`${key} missing`, rest]);
  }
  // An example with two fields gives 61 bodies: the example, 2 with a field missing, 3 × 19 odd
  // values and the `__proto__` one.
  for (const key of [...keys, 'unexpected']) {
    for (const [label, value] of oddValues(limit)) cases.push([`${key} as ${label}`, { ...action.example, [key]: value }]);
  }
  // Parsed from text because `JSON.parse` makes `__proto__` an own field that is then sent; in an
  // object literal it would set the prototype and vanish from the body.
  cases.push(['a __proto__ field', JSON.parse('{"__proto__":{"polluted":true}}') as JsonObject]);
  return cases;
}

/** Form actions take URL-encoded fields: every field turned into text. */
function encode(action: Action, body: JsonObject): string {
  if (!action.form) return JSON.stringify(body);
  const form = new URLSearchParams();
  // Values that are not texts travel as their JSON, so null arrives as the text `null`. A lone
  // surrogate becomes U+FFFD in a form, while `JSON.stringify` sends it as an escape.
  for (const [key, value] of Object.entries(body)) form.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  return form.toString();
}

const actions = actionTable.all().map((action) => [`${action.resource}/${action.action || '(plain)'}`, action] as const);

describe.each(actions)('%s', (_name, action) => {
  const limit = action.bodyLimit ?? defaultBodyLimit;
  // Filled in `beforeAll` since signing in needs the running server. Test titles are fixed before
  // that, so the tests loop over the callers themselves. 'nobody' must stay first: the known-bad
  // bodies test skips it by position.
  let callers: [string, Credentials | undefined][];

  beforeAll(async () => {
    callers = [
      ['nobody', undefined],
      ['a web session', await server.signInWeb()],
      ['a desktop session', await server.signInDesktop()],
    ];
  });

  // Four of these are valid JSON but no object, and the deeply nested one is valid as well, so a
  // parser's syntax error alone cannot refuse them all.
  const malformed: [string, string | Uint8Array<ArrayBuffer>][] = [
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '[{"id":"x"}]'],
    ['a JSON text', '"x"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty body', ''],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ['nesting far too deep', `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ];

  it.skipIf(action.form || action.method === 'GET').each(malformed)('refuses %s with a JSON 4xx', async (_label, body) => {
    for (const [, as] of callers) expectRefused(action, await send(action, 'POST', body, as));
  });

  it('refuses a body over its limit with 413', async () => {
    // The filler alone is as long as the limit, so whatever surrounds it takes the body over: a
    // form with a limit of 1,000 sends 1,005 bytes.
    const body = action.form ? `name=${'x'.repeat(limit)}` : JSON.stringify({ ...action.example, filler: 'x'.repeat(limit) });
    for (const [, as] of callers) {
      const answer = await send(action, 'POST', body, as);
      // Signed-out callers must get 413 here as well, even where the action needs a session.
      expect(answer.status).toBe(action.method === 'GET' ? 405 : 413);
      expectWellFormed(action, answer);
    }
  });

  it('refuses a host name that is not its own with 421', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // Injected into the app without a socket, which leaves the Host header free to choose. Both
      // methods must give 421, even one the action does not take.
      const reply = await server.server.app.inject({
        method,
        url: `/NIMBALO_${action.resource}.php${action.action === '' ? '' : `?action=${action.action}`}`,
        headers: { host: 'rebound.example:8787', 'content-type': 'application/json' },
        payload: method === 'POST' ? JSON.stringify(action.example) : undefined,
      });
      expect(reply.statusCode).toBe(421);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
  });

  // Past the common limit a signed-out caller must show first what earns more (a token it checks);
  // an action that needs a session says so before reading anything.
  it.skipIf(action.method === 'GET' || limit <= defaultBodyLimit)('refuses a signed-out body past the common limit', async () => {
    const body = action.form ? `name=${'x'.repeat(defaultBodyLimit)}` : JSON.stringify({ ...action.example, filler: 'x'.repeat(defaultBodyLimit) });
    const answer = await send(action, 'POST', body);
    expect(answer.status).toBe(action.session ? 401 : 413);
    expectWellFormed(action, answer);
  });

  it.skipIf(action.method === 'GET')('answers every broken field with a well-formed reply', async () => {
    for (const [, as] of callers) {
      for (const [label, body] of mutations(action, limit)) {
        const answer = await send(action, 'POST', encode(action, body), as);
        try {
          // Only the form of the reply is checked, since some bodies, such as the example itself,
          // may rightly succeed. The label added below tells which of the many bodies failed.
          expectWellFormed(action, answer);
        } catch (error) {
          throw new Error(`${label}: ${(error as Error).message}`, { cause: error });
        }
      }
    }
  });

  it.skipIf(!action.rejects?.length)('refuses its own known-bad bodies with a 4xx', async () => {
    // A signed-out caller could be refused for lacking a session, which would prove nothing about
    // the body.
    for (const [, as] of callers.slice(1)) {
      for (const body of action.rejects ?? []) expectRefused(action, await send(action, 'POST', encode(action, body), as));
    }
  });

  it.skipIf(action.method === 'POST')('answers a GET with odd query values', async () => {
    const odd = ['flow=../../x', `flow=${'A'.repeat(32)}`, `id=${'x'.repeat(5000)}`, 'return=%00', 'return=javascript:1'];
    for (const [, as] of callers) {
      for (const query of odd) {
        const response = await fetch(`${server.base}/NIMBALO_${action.resource}.php?action=${action.action}&${query}`, {
          headers: as?.headers('GET') ?? {},
          redirect: 'manual',
          signal: AbortSignal.timeout(10_000),
        });
        const answer = { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
        expectWellFormed(action, answer);
      }
    }
  });
});

// Every rate limit of the table, driven past its limit from one address on a server that keeps them.
describe.each(actions.filter(([, action]) => action.rateLimit))('%s past its rate limit', (_name, action) => {
  // A server for each action, so requests counted for one do not use up another's limit.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ rateLimits: true });
  });
  afterAll(() => limited?.close());

  it('answers 429 with a text once the limit is used up, and keeps serving others', async () => {
    const max = action.rateLimit!.max;
    const post = () =>
      fetch(`${limited.base}/NIMBALO_${action.resource}.php?action=${action.action}`, {
        method: 'POST',
        headers: { 'content-type': action.form ? 'application/x-www-form-urlencoded' : 'application/json' },
        body: encode(action, action.example),
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
    // Sent one after another, so the count is exact: with a limit of 3, the first three may get
    // any status but 429 and the fourth must get it.
    for (let i = 0; i < max; i++) expect((await post()).status).not.toBe(429);
    const response = await post();
    const answer = { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
    expect(answer.status).toBe(429);
    // Matched against the raw body, so the text needs at least one letter of this accented range,
    // written unescaped.
    expect(answer.text).toMatch(/[ạ-ỹ]/);
    expectWellFormed(action, answer);
    expect((await fetch(`${limited.base}/NIMBALO_account.php?action=status`)).status).toBe(200);
  });
});

// Has to stay last, as it judges the shared server after the other tests have run.
it('still answers after every action met its broken input', async () => {
  const status = await server.call('account', 'status');
  expect(status.status).toBe(200);
  // The server runs in this process, so a polluted `Object.prototype` would show on a fresh object
  // here.
  expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
});
