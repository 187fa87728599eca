// Child process of account-testing.ts: the real account server for component tests. The server
// cannot load inside the DOM test environment (its own URL class replaces Node's), so it runs here
// and signs users in on request, one JSON line in, one JSON line out.
import { createInterface } from 'node:readline';
import { startTestServer } from '../../../server/testing';

const server = await startTestServer();
const write = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
write({ base: server.base });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, op, user } = JSON.parse(line) as { id: number; op: 'web' | 'desktop'; user?: { name?: string; email?: string } };
  const signIn = op === 'web' ? server.signInWeb(user) : server.signInDesktop(user);
  signIn.then(
    (session) => {
      const { user: account } = session;
      write({ id, session: { user: account, cookie: 'cookie' in session ? session.cookie : '', csrf: 'csrf' in session ? session.csrf : '', token: 'token' in session ? session.token : '' } });
    },
    (error: unknown) => write({ id, error: String(error) }),
  );
});
// The test closing its end of the pipe is the signal to stop.
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
