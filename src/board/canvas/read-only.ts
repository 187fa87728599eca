import type { ProjectRole } from '../../model/sync/project-summary';

/** The room status the editor shows: `connecting` until the room sync's first report. */
export type RoomStatus = 'connecting' | 'saving' | 'synced' | 'offline' | 'denied';

export const roomStatuses: readonly RoomStatus[] = Object.freeze(['connecting', 'saving', 'synced', 'offline', 'denied']);

/**
 * Whether the member may not change the board. Commenters and viewers never write; a refusal
 * from the server ends writing for good; and until the first poll has answered only an owner
 * writes, because an editor's role may already have been lowered on the server. A member who
 * merely went offline keeps editing: the changes wait in the journal.
 */
export function isReadOnly(role: ProjectRole, status: RoomStatus): boolean {
  if (role === 'viewer' || role === 'commenter') return true;
  if (status === 'denied') return true;
  return status === 'connecting' && role !== 'owner';
}

/** The badge of a read-only board. */
export function readOnlyBadge(status: RoomStatus): string {
  return status === 'denied' ? 'Không còn quyền truy cập' : 'Chế độ chỉ xem';
}
