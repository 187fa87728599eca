// The project call's signalling: who is in the room's call, and the session descriptions and ICE
// candidates that the members' browsers hand each other to build their peer connections. No media
// passes through here; the server only introduces the peers and vouches for who sent what.
import { failure } from '../../src/model/failure';
import type { ProjectRole } from '../../src/model/sync/project-summary';
import type { Action, ActionContext } from '../actions';
import { badField, idPattern, readId, readInteger, type JsonObject } from '../check';
import { projectAccess } from '../projects/project-access';
import { callStoreOf, type CallState, type EffectInvite } from '../store/calls';

export const callText = {
  viewerCannotJoin: 'Bạn chỉ có quyền xem nên không tham gia cuộc gọi được.',
  receiverLeft: 'Người nhận đã rời cuộc gọi.',
  notMember: 'Bạn không còn trong cuộc gọi này. Hãy tham gia lại.',
  clientTaken: 'Mã tham gia cuộc gọi này đã được dùng ở nơi khác.',
  left: 'Bạn đã rời cuộc gọi.',
  full: 'Cuộc gọi đã đủ người.',
  queueFull: 'Người nhận chưa kịp đọc các tín hiệu trước. Hãy thử lại sau giây lát.',
  badIceServers: 'NIMBALO_ICE_SERVERS phải là danh sách máy chủ ICE dạng JSON, ví dụ [{"urls":"stun:stun.example.com:3478"}].',
} as const;

/** Longest session description accepted; a real one for audio and video is a few kilobytes. */
export const sdpMax = 32_000;
/** Longest ICE candidate, as JSON. */
export const candidateMax = 1_000;

/** A random UUID, as every page makes its `clientId`. */
const clientIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const maxSequence = Number.MAX_SAFE_INTEGER;

/** One entry of the standard ICE server configuration. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const iceUrlPattern = /^(stun|stuns|turn|turns):[^\s]{1,500}$/;

/**
 * The ICE servers of `NIMBALO_ICE_SERVERS`: empty (host candidates only, enough on one LAN) when
 * unset; anything but a list of well-formed entries stops the start, since a typo there would
 * otherwise only show as calls that never connect across networks.
 */
export function readIceServers(text: string | undefined): IceServer[] {
  if (text === undefined || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failure(callText.badIceServers);
  }
  if (!Array.isArray(parsed)) throw failure(callText.badIceServers);
  return parsed.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw failure(callText.badIceServers);
    const { urls, username, credential } = entry as JsonObject;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === 'string' && iceUrlPattern.test(url))) {
      throw failure(callText.badIceServers);
    }
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      throw failure(callText.badIceServers);
    }
    const server: IceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username as string;
    if (credential !== undefined) server.credential = credential as string;
    return server;
  });
}

/** Whether the list names a relay, without which peers behind different NATs may never meet. */
export function hasRelay(servers: readonly IceServer[]): boolean {
  return servers.some((server) => (typeof server.urls === 'string' ? [server.urls] : server.urls).some((url) => /^turns?:/.test(url)));
}

function canCall(role: ProjectRole): boolean {
  return role !== 'viewer';
}

export function readClientId(body: JsonObject, key = 'clientId'): string {
  const raw = body[key];
  if (typeof raw !== 'string' || !clientIdPattern.test(raw)) throw badField(key);
  return raw.toLowerCase();
}

/** The reported state; a missing or odd flag reads as off rather than failing the round. */
function readState(body: JsonObject): CallState {
  return { mic: body.mic === true, video: body.video === true, screen: body.screen === true, mirror: body.mirror === true };
}

// eslint-disable-next-line no-control-regex
const hiddenCharacters = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

/** The account's name as the other members see it: one line, no invisible marks, at most 60 characters. */
function shownName(raw: string): string {
  const text = raw.replace(hiddenCharacters, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, 60).join('').trim() || 'Thành viên';
}

const candidateKeys = new Set(['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment']);

/**
 * The signal rebuilt from what is known of its kind, so that nothing else a sender adds reaches
 * the receiver's browser.
 */
function readSignal(body: JsonObject): Record<string, unknown> {
  const raw = body.signal;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badField('signal');
  const signal = raw as JsonObject;
  if (signal.type === 'offer' || signal.type === 'answer') {
    if (typeof signal.sdp !== 'string' || signal.sdp === '' || signal.sdp.length > sdpMax) throw badField('signal');
    return { type: signal.type, sdp: signal.sdp };
  }
  if (signal.type === 'candidate') {
    const candidate = signal.candidate;
    if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) throw badField('signal');
    const fields = candidate as JsonObject;
    const clean: JsonObject = {};
    for (const [key, value] of Object.entries(fields)) {
      if (!candidateKeys.has(key)) continue;
      const ok =
        key === 'sdpMLineIndex'
          ? value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1024)
          : value === null || typeof value === 'string';
      if (!ok) throw badField('signal');
      clean[key] = value;
    }
    if (typeof clean.candidate !== 'string' || JSON.stringify(clean).length > candidateMax) throw badField('signal');
    return { type: 'candidate', candidate: clean };
  }
  throw badField('signal');
}

async function callAccess(ctx: ActionContext, id: string) {
  // Calls are for signed-in members only: a public view token never reaches them.
  const access = await projectAccess(ctx, id);
  return { access, account: access.session!.account };
}

async function poll(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const watching = ctx.body.clientId !== undefined;
  const clientId = watching ? readClientId(ctx.body) : '';
  const after = watching ? readInteger(ctx.body, 'after', 0, maxSequence) : 0;
  const { access, account } = await callAccess(ctx, id);
  const calls = callStoreOf(ctx.stores);
  const now = ctx.now();
  if (!watching) return { members: calls.members(id, now) };
  if (!canCall(access.role)) throw failure(callText.viewerCannotJoin, 403);
  const result = calls.poll(id, account.id, clientId, shownName(account.name), readState(ctx.body), after, now);
  if (result.kind === 'not-member') throw failure(callText.notMember, 403);
  if (result.kind === 'left') throw failure(callText.left, 404);
  return {
    members: result.members,
    signals: result.signals.map((queued) => ({ from: queued.from, signal: queued.signal })),
    seq: result.seq,
    watch: calls.watch(id, now),
    serverNow: now / 1000,
    effectInvite: publicInvite(calls.inviteFor(id, clientId, now)),
  };
}

function publicInvite(invite: EffectInvite | null) {
  return invite ? { id: invite.id, from: invite.from, name: invite.name, fx: invite.fx } : null;
}

async function join(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const clientId = readClientId(ctx.body);
  const { access, account } = await callAccess(ctx, id);
  if (!canCall(access.role)) throw failure(callText.viewerCannotJoin, 403);
  const calls = callStoreOf(ctx.stores);
  const result = calls.join(id, account.id, clientId, shownName(account.name), { ...readState(ctx.body), screen: false }, ctx.now());
  if (result.kind === 'taken') throw failure(callText.clientTaken, 409);
  if (result.kind === 'full') throw failure(callText.full, 409);
  const iceServers = [...(ctx.config.iceServers ?? [])];
  return { iceServers, relayReady: hasRelay(iceServers), seq: result.seq, members: result.members };
}

async function signal(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const clientId = readClientId(ctx.body);
  const to = readClientId(ctx.body, 'to');
  const message = readSignal(ctx.body);
  const { access, account } = await callAccess(ctx, id);
  if (!canCall(access.role)) throw failure(callText.viewerCannotJoin, 403);
  const result = callStoreOf(ctx.stores).signal(id, account.id, clientId, to, message, ctx.now());
  if (result === 'not-member') throw failure(callText.notMember, 403);
  if (result === 'no-receiver') throw failure(callText.receiverLeft, 404);
  if (result === 'queue-full') throw failure(callText.queueFull, 429);
  return {};
}

async function leave(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const clientId = readClientId(ctx.body);
  // Leaving needs no role: a member whose access was just taken away still leaves cleanly.
  const account = ctx.signedIn().account;
  callStoreOf(ctx.stores).leave(id, account.id, clientId, ctx.now());
  return {};
}

const room = 'a'.repeat(32);
const clientId = '0b5d1c2e-8f3a-4c1d-9e2f-0a1b2c3d4e5f';
const peer = '1c6e2d3f-9a4b-4d2e-8f30-1b2c3d4e5f60';

export const callActions: Action[] = [
  {
    resource: 'cloud',
    action: 'call-poll',
    method: 'POST',
    session: true,
    example: { id: room, clientId, after: 0, mic: true, video: false, screen: false, mirror: false },
    rejects: [{ id: 'A'.repeat(32) }, { id: room, clientId: 'not-a-uuid', after: 0 }, { id: room, clientId, after: -1 }],
    handle: poll,
  },
  {
    resource: 'cloud',
    action: 'call-join',
    method: 'POST',
    session: true,
    example: { id: room, clientId, mirror: true, video: true, mic: true },
    rejects: [{ id: room, clientId: 42 }, { id: room }],
    handle: join,
  },
  {
    resource: 'cloud',
    action: 'call-signal',
    method: 'POST',
    session: true,
    example: { id: room, clientId, to: peer, signal: { type: 'offer', sdp: 'v=0' } },
    rejects: [
      { id: room, clientId, to: peer, signal: { type: 'offer', sdp: 'x'.repeat(sdpMax + 1) } },
      { id: room, clientId, to: peer, signal: { type: 'candidate', candidate: { candidate: 'x'.repeat(candidateMax) } } },
      { id: room, clientId, to: peer, signal: { type: 'bye' } },
      { id: room, clientId, to: peer, signal: [] },
    ],
    handle: signal,
  },
  {
    resource: 'cloud',
    action: 'call-leave',
    method: 'POST',
    session: true,
    example: { id: room, clientId },
    rejects: [{ id: room, clientId: '' }],
    handle: leave,
  },
];
