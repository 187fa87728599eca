// Test support for the cloud actions: the real server with them registered, and direct access to
// its project store, to make members without going through an invite link.
import type { ProjectRole } from '../../src/model/sync/project-summary';
import { allActions } from '../modules';
import type { ProjectStore } from '../store/projects';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';

/** The server's own action table, which registers the cloud actions. */
export function actionsWithCloud() {
  return allActions;
}

export function startCloudTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ actions: actionsWithCloud(), ...options });
}

export function projectStoreOfTest(server: TestServer): ProjectStore {
  return server.server.deps.stores.projects;
}

/** Makes an account a member of a project, as the invite flow will. */
export function addMember(server: TestServer, projectId: string, accountId: string, role: Exclude<ProjectRole, 'owner'>): Promise<void> {
  return projectStoreOfTest(server).setMember(projectId, accountId, role, Date.now());
}
