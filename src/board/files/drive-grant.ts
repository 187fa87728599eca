import { useCallback, useEffect, useRef, useState } from 'react';
import { openExternal } from '../../model/account/bridge-client';
import { driveRequest, readDriveFile, readDriveStatus } from '../../model/files/drive-client';
import { errorText } from '../../model/failure';

export const grantText = {
  connectFirst: 'Kết nối tại Google xong, bấm Xem nội dung để thử lại.',
  chooseThis: 'Chọn đúng tệp này trong cửa sổ Google để cấp quyền xem.',
  otherFile: 'Bạn vừa chọn tệp khác. Hãy chọn đúng tệp được liên kết với thẻ này.',
  expired: 'Cửa sổ cấp quyền hết hạn. Bấm chọn lại.',
} as const;

export const grantPollMs = 2_000;
export const grantWaitMs = 600_000;

interface DriveGrantOptions {
  driveId: string;
  setNotice: (text: string) => void;
  /** The right file was chosen: load it. */
  onGranted: () => void;
}

/**
 * "Cấp quyền xem tệp" of a Drive card: connect first when needed, else open the picker and wait
 * for the user to choose this very file there. The wait ends on a choice, a failure, ten minutes,
 * "Dừng chờ", another drive id or the card going away; a reply after that is ignored.
 */
export function useDriveGrant({ driveId, setNotice, onGranted }: DriveGrantOptions) {
  const [ticket, setTicket] = useState('');
  const latest = useRef({ setNotice, onGranted });
  latest.current = { setNotice, onGranted };

  const start = useCallback(async () => {
    try {
      const status = readDriveStatus(await driveRequest('status'));
      if (!status.connected) {
        const { url } = await driveRequest<{ url?: unknown }>('connect');
        if (typeof url === 'string') await openExternal(url);
        latest.current.setNotice(grantText.connectFirst);
        return;
      }
      const picker = await driveRequest<{ url?: unknown; ticket?: unknown }>('picker-start');
      if (typeof picker.url === 'string') await openExternal(picker.url);
      if (typeof picker.ticket === 'string' && picker.ticket) setTicket(picker.ticket);
      latest.current.setNotice(grantText.chooseThis);
    } catch (error) {
      latest.current.setNotice(errorText(error));
    }
  }, []);

  useEffect(() => {
    if (!ticket) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = Date.now() + grantWaitMs;
    const end = (notice?: string) => {
      live = false;
      setTicket('');
      if (notice !== undefined) latest.current.setNotice(notice);
    };
    const poll = async () => {
      if (!live) return;
      if (Date.now() >= deadline) return end(grantText.expired);
      try {
        const reply = await driveRequest<{ file?: unknown }>('picker-poll', { ticket });
        if (!live) return;
        const file = reply.file === undefined ? null : readDriveFile(reply.file);
        if (!file) {
          timer = setTimeout(() => void poll(), grantPollMs);
          return;
        }
        if (file.id === driveId) {
          end();
          latest.current.onGranted();
        } else end(grantText.otherFile);
      } catch (error) {
        if (live) end(errorText(error));
      }
    };
    void poll();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ticket, driveId]);

  // Another file on the card drops the wait for the old one.
  useEffect(() => () => setTicket(''), [driveId]);

  return { waiting: ticket !== '', start, stop: () => setTicket('') };
}
