// Child process of account-testing.ts: the real account server for component tests. The server
// cannot load inside the DOM test environment (its own URL class replaces Node's), so it runs here
// and signs users in on request, one JSON line in, one JSON line out.
import { createInterface } from 'node:readline';
import type { ServerResponse } from 'node:http';
import { readDrive } from '../../../server/config';
import { json, startFakeProvider, startRelayTestServer } from '../../../server/relays/relays-testing';
import { seedAuthor, seedTemplate } from '../../../server/library/library-testing';
import type { TemplateWrite } from '../../../server/store/library';
import { sharedProject } from '../../../server/projects/room-testing';
import type { SignedIn } from '../../../server/testing';

/** A template to seed: its owner is a signed-in user's id or a new author; hearts by these accounts. */
type TemplateSeed = Partial<TemplateWrite> & { title: string; owner?: string; author?: { name: string; handle: string }; heartsBy?: string[]; cover?: null; coverBytes?: number[] };

// The relays ask a fake AI provider on loopback, whose answers the test scripts (op "provider").
const provider = await startFakeProvider();
/** What the fake provider answers: the model list, and the responses (or hold them until "release"). */
interface ProviderScript {
  models?: { status: number; body: unknown };
  responses?: { status: number; body: unknown };
  hold?: boolean;
}
let script: ProviderScript = {};
const held: ServerResponse[] = [];
provider.answer((request, response) => {
  const answer = request.path.endsWith('/models') ? script.models : script.responses;
  if (!request.path.endsWith('/models') && script.hold) return void held.push(response);
  json(response, answer?.status ?? 500, answer?.body ?? { error: { message: 'no answer set' } });
});
// One moderator address, so the moderation screens can be tested against the real server.
// The Drive follows the same settings as `npm start`, so a test can give it a quota.
const server = await startRelayTestServer({ aiBase: provider.base }, { moderators: ['kiem-duyet-thu@example.com'], drive: readDrive(process.env) });
const write = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
write({ base: server.base });

const lines = createInterface({ input: process.stdin });
const stores = server.server.deps.stores;
const authors = new Map<string, string>();
/** Every signed-in session by user id, so a test can act as any of its users. */
const sessions = new Map<string, SignedIn>();

async function seed(templates: TemplateSeed[]): Promise<string[]> {
  const ids: string[] = [];
  let now = Date.now() - templates.length * 1000;
  for (const { author, heartsBy, coverBytes, ...template } of templates) {
    let owner = template.owner;
    if (!owner && author) {
      owner = authors.get(author.handle) ?? (await seedAuthor(stores, author.name, author.handle));
      authors.set(author.handle, owner);
    }
    // A cover picture crosses the pipe as a list of bytes.
    const cover = coverBytes ? Buffer.from(coverBytes) : (template.cover ?? null);
    const written = seedTemplate(stores, { ...template, cover, owner: owner! }, (now += 1000));
    const row = stores.library.find(written.id)!;
    for (const account of heartsBy ?? []) stores.library.setFavorite(row.num, account, true, now);
    ids.push(written.id);
  }
  return ids;
}

lines.on('line', (line) => {
  const message = JSON.parse(line) as {
    id: number;
    op: 'web' | 'desktop' | 'templates' | 'share' | 'call' | 'provider' | 'release';
    script?: ProviderScript;
    user?: { name?: string; email?: string };
    templates?: TemplateSeed[];
    owner?: string;
    members?: [string, 'editor' | 'commenter' | 'viewer'][];
    as?: string;
    resource?: string;
    action?: string;
    body?: Record<string, unknown>;
  };
  const { id, op, user } = message;
  if (op === 'provider') {
    script = message.script ?? {};
    // Every request so far, and forgets them: each test reads only its own.
    write({ id, requests: provider.requests.splice(0) });
    return;
  }
  if (op === 'release') {
    for (const response of held.splice(0)) json(response, script.responses?.status ?? 200, script.responses?.body ?? {});
    write({ id });
    return;
  }
  if (op === 'share') {
    const owner = sessions.get(message.owner ?? '')!;
    const members = (message.members ?? []).map(([member, role]) => [sessions.get(member)!, role] as [SignedIn, typeof role]);
    sharedProject(server, owner, members).then(
      (project) => write({ id, project }),
      (error: unknown) => write({ id, error: String(error) }),
    );
    return;
  }
  if (op === 'call') {
    sessions
      .get(message.as ?? '')!
      .call(message.resource ?? 'cloud', message.action ?? '', message.body)
      .then(
        (reply) => write({ id, reply: { status: reply.status, body: reply.body } }),
        (error: unknown) => write({ id, error: String(error) }),
      );
    return;
  }
  if (op === 'templates') {
    seed(message.templates ?? []).then(
      (ids) => write({ id, ids }),
      (error: unknown) => write({ id, error: String(error) }),
    );
    return;
  }
  const signIn = op === 'web' ? server.signInWeb(user) : server.signInDesktop(user);
  signIn.then(
    (session) => {
      const { user: account } = session;
      sessions.set(account.id, session);
      write({ id, session: { user: account, cookie: 'cookie' in session ? session.cookie : '', csrf: 'csrf' in session ? session.csrf : '', token: 'token' in session ? session.token : '' } });
    },
    (error: unknown) => write({ id, error: String(error) }),
  );
});
// The test closing its end of the pipe is the signal to stop.
lines.on('close', () => {
  void Promise.all([server.close(), provider.close()]).then(() => process.exit(0));
});
