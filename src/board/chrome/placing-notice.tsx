import type { Tool } from '../canvas/editor-tools';

/** What the notice says while a placing tool waits for its click. */
export function placingText(tool: Tool, stamp: string): string {
  if (tool === 'table') return 'Nhấp để đặt bảng ô';
  if (tool === 'spec') return 'Nhấp để đặt tài liệu';
  if (tool === 'stamp') return 'Nhấp để đóng dấu ' + stamp;
  return 'Nhấp vào bảng để thêm đối tượng';
}

export function PlacingNotice({ tool, stamp }: { tool: Tool; stamp: string }) {
  return (
    <div className="nb-placing-notice" role="status">
      {placingText(tool, stamp)} <kbd>Esc để hủy</kbd>
    </div>
  );
}
