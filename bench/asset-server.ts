// The real server in a process of its own for the asset benchmark, so the page's side and the
// server's each have a thread, as a browser and a server have: prints one JSON line with the
// address and a signed-in web session, and stops when its input closes.
import { startCloudTestServer } from '../server/projects/cloud-testing';

const server = await startCloudTestServer();
const session = await server.signInWeb({ name: 'Đo tốc độ' });
process.stdout.write(JSON.stringify({ base: server.base, cookie: session.cookie, csrf: session.csrf, user: session.user }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
