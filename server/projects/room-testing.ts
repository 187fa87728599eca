// Test support for the live room: the real server with the cloud and room actions registered,
// and a project shared among signed-in users.
import type { ProjectRole } from '../../src/model/sync/project-summary';
import { actionsWithCloud, addMember } from './cloud-testing';
import type { JsonObject } from '../check';
import { roomActions } from './room';
import { startTestServer, type SignedIn, type TestServer, type TestServerOptions } from '../testing';

/** The server's own action table with the cloud and room actions added where it lacks them. */
export function actionsWithRoom() {
  const base = actionsWithCloud();
  const registered = base.some((action) => action.resource === 'cloud' && action.action === 'poll');
  return registered ? base : [...base, ...roomActions];
}

export function startRoomTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ actions: actionsWithRoom(), ...options });
}

const emptyBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Phòng thử', nodes: [], edges: [] };

/** Creates a project owned by `owner` and makes each other user a member with the given role. Returns its id. */
export async function sharedProject(
  server: TestServer,
  owner: SignedIn,
  members: [SignedIn, Exclude<ProjectRole, 'owner'>][] = [],
  board: JsonObject = emptyBoard,
): Promise<string> {
  const created = await owner.call<{ project: { id: string } }>('cloud', 'create', { board, description: '' });
  if (created.status !== 200) throw new Error(`create failed: ${created.body.error}`);
  const id = created.body.project.id;
  for (const [member, role] of members) await addMember(server, id, member.user.id, role);
  return id;
}
