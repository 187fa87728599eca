import { memo, type CSSProperties, type KeyboardEvent, type SyntheticEvent } from 'react';
import { Handle, Position } from '@xyflow/react';

// The four connection handles of a node. Pressing one and letting go in place, or dragging it
// onto empty canvas, makes a connected sibling; dropping it on another handle connects the two.
// Both are the editor's (it sees the press through the canvas's connection events); a handle
// only keeps its clicks from the node and offers the same sibling from the keyboard.

export interface SideHandle {
  id: 'top' | 'right' | 'bottom' | 'left';
  position: Position;
  name: string;
}

export const sideHandles: readonly SideHandle[] = [
  { id: 'top', position: Position.Top, name: 'phía trên' },
  { id: 'right', position: Position.Right, name: 'bên phải' },
  { id: 'bottom', position: Position.Bottom, name: 'phía dưới' },
  { id: 'left', position: Position.Left, name: 'bên trái' },
];

export const handleTooltip = 'Bấm để tạo ô nối mới · Kéo để nối hoặc tạo ô tại chỗ thả';

const keepFromNode = (event: SyntheticEvent) => event.stopPropagation();

interface NodeHandlesProps {
  nodeId: string;
  readonly: boolean;
  branch: (nodeId: string, handleId: string) => void;
}

export const NodeHandles = memo(function NodeHandles({ nodeId, readonly, branch }: NodeHandlesProps) {
  return sideHandles.map((side) => {
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      if (!readonly) branch(nodeId, side.id);
    };
    return (
      <Handle
        key={side.id}
        id={side.id}
        type="source"
        position={side.position}
        isConnectable={!readonly}
        className="NIMBALO_handle"
        role="button"
        aria-label={'Tạo ô ' + side.name}
        aria-disabled={readonly || undefined}
        title={handleTooltip}
        tabIndex={-1}
        onClick={keepFromNode}
        onDoubleClick={keepFromNode}
        onKeyDown={onKeyDown}
      />
    );
  });
});

export interface PortStub {
  id: string;
  position: Position;
  style?: CSSProperties;
}

/**
 * Where edges attach while the board is zoomed far out. The canvas measures a node's handles by
 * their class and data attributes, so these plain boxes keep every edge on its side at the cost
 * of one element each, without the live connection state a real handle subscribes to.
 */
export function HandleStubs({ nodeId, ports }: { nodeId: string; ports: readonly PortStub[] }) {
  return ports.map((port) => (
    <div
      key={port.id}
      className={`react-flow__handle react-flow__handle-${port.position} source NIMBALO_handle_stub`}
      data-handleid={port.id}
      data-nodeid={nodeId}
      data-handlepos={port.position}
      style={port.style}
      aria-hidden="true"
    />
  ));
}
