// The project call as the dashboard hands it to the editor: the dock at once (it is small and
// always shown), the window's chunk only when a call starts.
import { lazy } from 'react';
import type { EditorCallParts } from '../../board/chrome/call-mount';
import { CallDock } from '../../call/call-dock';

const CallWindow = lazy(() => import('../../call/call-module').then((module) => ({ default: module.CallWindow })));

export const callParts: EditorCallParts = { Dock: CallDock, Window: CallWindow };
