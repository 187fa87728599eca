/** What a member may do in a project: owners and editors write, commenters and viewers only read. */
export type ProjectRole = 'owner' | 'editor' | 'commenter' | 'viewer';

export const projectRoles: readonly ProjectRole[] = Object.freeze(['owner', 'editor', 'commenter', 'viewer']);

export function isProjectRole(value: unknown): value is ProjectRole {
  return typeof value === 'string' && (projectRoles as readonly string[]).includes(value);
}

/** Whether a role may change the board (save, send room updates). */
export function canWrite(role: ProjectRole): boolean {
  return role === 'owner' || role === 'editor';
}

/** A project's template in the library, when it was published. */
export interface ProjectPublication {
  id: string;
  status: string;
  views: number;
  copies: number;
  hearts: number;
  favorite: boolean;
}

/**
 * One entry of a project list. The host's local store writes the first ten fields; the account
 * server's list of cloud projects adds who shares it, the member's role, the publication and the
 * thumbnail.
 */
export interface ProjectSummary {
  id: string;
  title: string;
  description: string;
  color: string;
  /** ISO date and UTC time with milliseconds. */
  createdAt: string;
  updatedAt: string;
  starred: boolean;
  trashed: boolean;
  nodeCount: number;
  edgeCount: number;
  shared?: boolean;
  role?: ProjectRole;
  publication?: ProjectPublication | null;
  /** An image address the page can show as the card's cover, or empty. */
  preview?: string;
}
