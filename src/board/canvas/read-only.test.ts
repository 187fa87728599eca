/*
 * Checks the read-only rule against a hand-written table of roles and room statuses, then the
 * wording of the badge. The table is flattened into one named test per pairing, so a failure tells
 * which role and status broke.
 */
import { describe, expect, it } from 'vitest';
import { isReadOnly, readOnlyBadge, roomStatuses, type RoomStatus } from './read-only';
import type { ProjectRole } from '../../model/sync/project-summary';

// Every role against every status: r = read only, w = writes.
const table: Record<ProjectRole, Record<RoomStatus, 'r' | 'w'>> = {
  owner: { connecting: 'w', saving: 'w', synced: 'w', offline: 'w', denied: 'r' },
  editor: { connecting: 'r', saving: 'w', synced: 'w', offline: 'w', denied: 'r' },
  commenter: { connecting: 'r', saving: 'r', synced: 'r', offline: 'r', denied: 'r' },
  viewer: { connecting: 'r', saving: 'r', synced: 'r', offline: 'r', denied: 'r' },
};

/**
 * Statuses come from the module and outcomes from the table: 4 roles × 5 statuses give 20 cases,
 * and each title shows the expected letter.
 */
const cases = (Object.keys(table) as ProjectRole[]).flatMap((role) => roomStatuses.map((status) => [role, status, table[role][status]] as const));

describe('the read-only rule', () => {
  it.each(cases)('%s while %s: %s', (role, status, expected) => {
    expect(isReadOnly(role, status)).toBe(expected === 'r');
  });

  it('names a refusal apart from a plain read-only board', () => {
    expect(readOnlyBadge('denied')).toBe('Không còn quyền truy cập');
    expect(readOnlyBadge('synced')).toBe('Chế độ chỉ xem');
    expect(readOnlyBadge('connecting')).toBe('Chế độ chỉ xem');
  });
});
