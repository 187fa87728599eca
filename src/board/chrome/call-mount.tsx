/**
 * Where the editor holds the project call: which call is wanted, whether its window is small, and
 * the dock and window it mounts for a signed-in member. The call components themselves come from
 * the screen that mounts the editor, so the editor's chunk never carries the call.
 */
import { Suspense, useCallback, useState, type ComponentType, type ReactNode } from 'react';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { RoomStatus } from '../canvas/read-only';

export type CallKind = 'audio' | 'video';

export interface CallDockSlotProps {
  share: ShareRecord;
  active: boolean;
  onChat: () => void;
  onCall: (kind: CallKind) => void;
}

export interface CallWindowSlotProps {
  share: ShareRecord;
  video: boolean;
  mini: boolean;
  onMinimize: () => void;
  onClose: () => void;
  onChat: () => void;
  onInvite: () => void;
}

/** The call's dock and its window (loaded on demand; nothing shows while it loads). */
export interface EditorCallParts {
  Dock: ComponentType<CallDockSlotProps>;
  Window: ComponentType<CallWindowSlotProps>;
}

/** What the rest of the editor does when the call asks for the chat or the share dialog. */
export interface CallMountHooks {
  openChat?: () => void;
  closeChat?: () => void;
  openShare?: () => void;
}

export interface EditorCall {
  activeCall: CallKind | null;
  mini: boolean;
  /** The dock for the collaboration bar, or nothing. */
  dock: ReactNode;
  /** The call window, or nothing. */
  window: ReactNode;
  /** A kind starts that call unless one runs; null ends it. Either way the window opens full. */
  setCall: (kind: CallKind | null) => void;
}

export function useEditorCall(parts: EditorCallParts | undefined, share: ShareRecord, status: RoomStatus, hooks: CallMountHooks = {}): EditorCall {
  const [activeCall, setActiveCall] = useState<CallKind | null>(null);
  const [mini, setMini] = useState(false);
  const { openChat, closeChat, openShare } = hooks;

  const setCall = useCallback((kind: CallKind | null) => {
    setActiveCall((held) => (kind === null ? null : (held ?? kind)));
    setMini(false);
  }, []);

  // Calls are for signed-in members: never for a public link.
  const member = parts !== undefined && share.account && share.token === '';
  if (!member) return { activeCall, mini, dock: null, window: null, setCall };
  const { Dock, Window } = parts;
  const dock = (
    <Dock
      key={share.room}
      share={share}
      active={activeCall !== null}
      onChat={() => {
        openChat?.();
        if (activeCall) setMini(true);
      }}
      onCall={setCall}
    />
  );
  const window =
    activeCall && status !== 'denied' ? (
      <Suspense fallback={null}>
        <Window
          key={share.room}
          share={share}
          video={activeCall === 'video'}
          mini={mini}
          onMinimize={() => {
            const next = !mini;
            setMini(next);
            if (next) closeChat?.();
          }}
          onChat={() => {
            setMini(true);
            openChat?.();
          }}
          onInvite={() => {
            setMini(true);
            openShare?.();
          }}
          onClose={() => setCall(null)}
        />
      </Suspense>
    ) : null;
  return { activeCall, mini, dock, window, setCall };
}
