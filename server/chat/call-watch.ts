// What the members of a call share beside their media: the video they watch together and the
// face-effect settings one of them invites the others to try. Both come from outside input and
// end up on every member's screen, so the server takes only what the page's own rules accept.
import { randomUUID } from 'node:crypto';
import { checkEffectSettings } from '../../src/model/chat/effect-settings';
import { isWatchSource, watchLinkText } from '../../src/model/chat/watch-source';
import { failure } from '../../src/model/failure';
import type { Action, ActionContext } from '../actions';
import { badField, idPattern, readId } from '../check';
import { projectAccess } from '../projects/project-access';
import { callStoreOf } from '../store/calls';
import { callText, readClientId } from './calls';

/** Ten days: further than any video runs, short of numbers that would lose precision. */
export const watchPositionMax = 864_000;

/**
 * Reads the room and clientId and settles whether the caller's role may take part in calls. It
 * does not check that the caller has joined: the store does that from the account and clientId,
 * and answers 'not-member'.
 */
async function member(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const clientId = readClientId(ctx.body);
  const access = await projectAccess(ctx, id);
  if (access.role === 'viewer') throw failure(callText.viewerCannotJoin, 403);
  // The session is present because both actions below are declared with session: true, and a
  // signed-out call gets 401.
  return { id, clientId, account: access.session!.account };
}

/**
 * The body's own fields are checked before the project is looked up, so a malformed request is
 * refused with 400 whoever sends it.
 */
async function watch(ctx: ActionContext) {
  const { body } = ctx;
  if (!isWatchSource(body.source)) throw failure(watchLinkText.notPublic, 400);
  if (typeof body.playing !== 'boolean') throw badField('playing');
  // The finite check matters even for parsed JSON: a literal such as 1e999 is read as Infinity.
  if (typeof body.position !== 'number' || !Number.isFinite(body.position)) throw badField('position');
  // The revision is checked but not passed to the store, so a stale one does not block a write:
  // the last writer wins.
  if (typeof body.revision !== 'number' || !Number.isFinite(body.revision) || body.revision < 0) throw badField('revision');
  const { id, clientId, account } = await member(ctx);
  // Out-of-range positions are moved to the nearest bound and not refused: -5 becomes 0 and 1e12
  // becomes 864,000.
  const position = Math.min(watchPositionMax, Math.max(0, body.position));
  // Read once, so the time given to the store and the serverNow in the reply are the same instant.
  const now = ctx.now();
  const state = callStoreOf(ctx.stores).setWatch(id, account.id, clientId, { source: body.source, playing: body.playing, position }, now);
  if (state === 'not-member') throw failure(callText.notMember, 403);
  return { watch: state, serverNow: now / 1000 };
}

async function effectInvite(ctx: ActionContext) {
  const fx = checkEffectSettings(ctx.body.fx, () => badField('fx'));
  const { id, clientId, account } = await member(ctx);
  // Each invitation gets a new id, so sending the same settings twice still makes two distinct
  // invitations.
  const sent = callStoreOf(ctx.stores).invite(id, account.id, clientId, { id: randomUUID(), fx: { ...fx } }, ctx.now());
  if (sent === 'not-member') throw failure(callText.notMember, 403);
  return {};
}

const room = 'a'.repeat(32);
const clientId = '0b5d1c2e-8f3a-4c1d-9e2f-0a1b2c3d4e5f';
const fx = { smooth: 0.3, bright: 0.1, blush: 0.15, slim: 0.15, sticker: 'Không', tone: 'Gốc' };

/**
 * The rejects vary the kind of fault: a link that is not HTTPS, a value of the wrong type, a
 * malformed clientId, a word off the lists, an array in place of the settings.
 */
export const callWatchActions: Action[] = [
  {
    resource: 'cloud',
    action: 'call-watch',
    method: 'POST',
    session: true,
    example: { id: room, clientId, source: 'yt:dQw4w9WgXcQ', playing: true, position: 0, revision: 0 },
    rejects: [
      { id: room, clientId, source: 'http://video.example.com/a.mp4', playing: true, position: 0, revision: 0 },
      { id: room, clientId, source: '', playing: 'yes', position: 0, revision: 0 },
      { id: room, clientId, source: '', playing: false, position: '1', revision: 0 },
      { id: room, clientId: 'nobody', source: '', playing: false, position: 0, revision: 0 },
    ],
    handle: watch,
  },
  {
    resource: 'cloud',
    action: 'call-effect-invite',
    method: 'POST',
    session: true,
    example: { id: room, clientId, fx },
    rejects: [
      { id: room, clientId, fx: { ...fx, sticker: 'Bom' } },
      { id: room, clientId, fx: { ...fx, smooth: '1' } },
      { id: room, clientId, fx: [] },
    ],
    handle: effectInvite,
  },
];
