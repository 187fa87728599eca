import { memo, type CSSProperties } from 'react';
import { isHexColor, nodeRect, type NodeRecord, type Point } from '../../model/board/board-record';

/** What the editor reads of another member's presence, as the room reports it. */
export interface ShownPeer {
  id: string;
  /** The server may name an entry by the editor instance's id under this field instead. */
  clientId?: string;
  name: string;
  color: string;
  cursor?: Point;
  selection?: string[];
  editing?: string;
}

/** Colour of a peer whose colour is not one we can trust into a style. */
export const neutralPeerColor = '#64748b';

/** A peer's colour only when it is a plain #rrggbb value: it goes into inline styles. */
export function peerColor(color: unknown): string {
  return typeof color === 'string' && isHexColor(color) ? color : neutralPeerColor;
}

/** A peer's name as text to show; a peer without one still needs a tag. */
export function peerName(name: unknown): string {
  return typeof name === 'string' && name.trim() ? name.trim() : 'Thành viên';
}

/**
 * The room's peers without this editor's own entry. The server may list our own presence,
 * naming it by `clientId` or by `id`; either one equal to our peer id is us.
 */
export function otherPeers<P extends { id?: unknown; clientId?: unknown }>(peers: readonly P[], ownId: string): P[] {
  return peers.filter((peer) => (typeof peer.clientId === 'string' && peer.clientId ? peer.clientId : peer.id) !== ownId);
}

// A peer who selects everything on a large board must not add thousands of frames here.
const MAX_SELECTION_FRAMES = 200;

interface PresenceLayerProps {
  peers: readonly ShownPeer[];
  nodes: ReadonlyMap<string, NodeRecord>;
  /** The canvas zoom: cursors and tags keep their screen size. */
  zoom: number;
}

function frameStyle(node: NodeRecord, grow: number, color: string): CSSProperties {
  const { x, y, width, height } = nodeRect(node);
  return { left: x - grow, top: y - grow, width: width + 2 * grow, height: height + 2 * grow, borderColor: color };
}

/**
 * Other members on the board, in board coordinates (drawn inside the canvas's viewport layer):
 * their pointers, the nodes they have selected, and a frame around the node each one is
 * editing. Names go in as text only; colours only after the hex check.
 */
export const PresenceLayer = memo(function PresenceLayer({ peers, nodes, zoom }: PresenceLayerProps) {
  const scale = 1 / (zoom > 0 ? zoom : 1);
  return (
    <div className="nb-presence" aria-hidden="true">
      {peers.map((peer, index) => {
        const color = peerColor(peer.color);
        const name = peerName(peer.name);
        const key = (peer.clientId || peer.id || '') + ':' + index;
        const editingNode = peer.editing ? nodes.get(peer.editing) : undefined;
        const selection = Array.isArray(peer.selection) ? peer.selection.slice(0, MAX_SELECTION_FRAMES) : [];
        return (
          <div key={key} className="nb-peer">
            {selection.map((id) => {
              const node = nodes.get(id);
              return node && node !== editingNode ? <div key={id} className="nb-peer-selection" style={frameStyle(node, 2, color)} /> : null;
            })}
            {editingNode && (
              <div className="nb-peer-frame" style={frameStyle(editingNode, 4, color)}>
                <span className="nb-peer-tag" style={{ background: color, transform: `scale(${scale})` }}>
                  {name + ' đang sửa'}
                </span>
              </div>
            )}
            {peer.cursor && Number.isFinite(peer.cursor.x) && Number.isFinite(peer.cursor.y) && (
              <div
                className="nb-peer-cursor"
                style={{ left: peer.cursor.x, top: peer.cursor.y, transform: `scale(${scale})` }}
              >
                <svg width="18" height="22" viewBox="0 0 18 22" aria-hidden="true">
                  <path d="M1 1 L1 17 L5.5 13 L8.5 20.5 L11.5 19.2 L8.6 11.8 L15 11.8 Z" fill={color} stroke="#ffffff" strokeWidth="1.4" strokeLinejoin="round" />
                </svg>
                <span className="nb-peer-tag" style={{ background: color }}>
                  {peer.editing ? name + ' · đang sửa' : name}
                </span>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
});
