import { shortcutTable } from '../../../model/preferences/shortcuts';
import { appVersion } from '../../../model/app-version';
import { copyrightNotice } from '../../../model/board/board-record';
import { Logo } from '../../../ui/logo';
import { Modal } from '../../../ui/modal';

/**
 * Each line also serves as its React key, so no two may be equal. The keys named in these
 * sentences are fixed text and do not follow the user's map.
 */
const helpLines = [
  'B chọn bút, Shift+B đổi bút, E chọn gôm, [ ] đổi độ dày. Shift+L khoanh chọn nét, kéo chốt tròn để chỉnh đầu/cuối. Giữ cuối nét để nắn hình. Hai ngón kéo/thu phóng; chạm nhanh hai ngón hoàn tác, ba ngón làm lại.',
  'Bảng ô (Shift+T): nhấp đúp ô để viết, Tab sang ô kế; kéo chấm xanh để nối. Dùng + để thêm hàng hoặc cột.',
  'Chọn con dấu rồi nhấp để đóng dấu. Dùng Tài liệu Markdown để viết hoặc nhập tệp .md.',
  'Nhấp đúp để sửa chữ. Kéo chấm ra vùng trống hoặc bấm chấm để tạo ô nối mới.',
  'Kéo sang ô có sẵn để nối; nhấp đúp đường nối để đảo chiều.',
  'Chọn mũi tên: kéo hai đầu/điểm giữa để chỉnh, Delete để xóa.',
  'Kéo góc để đổi kích thước, Shift + nhấp để chọn nhiều đối tượng.',
];

/** The help: how the tools are used and every key of the user's map. */
export function HelpDialog({ shortcuts, close }: { shortcuts: Readonly<Record<string, string>>; close: () => void }) {
  // A command whose key is empty or absent in `shortcuts` gets no row: with `find: ''` the search
  // command disappears from the list instead of showing an empty key box.
  return (
    <Modal title="Hướng dẫn & phím tắt" wide onClose={close}>
      <div className="nb-help">
        <Logo small />
        <h3>Gọn công cụ. Rộng ý tưởng.</h3>
        {helpLines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <dl className="nb-help-keys">
          {shortcutTable
            .filter((row) => shortcuts[row.id])
            .map((row) => (
              <div key={row.id} className="nb-help-key">
                <dt>{row.label}</dt>
                <dd>
                  <kbd>{shortcuts[row.id]}</kbd>
                </dd>
              </div>
            ))}
        </dl>
        <footer className="nb-help-footer">
          NIMBALO_DURO · Phiên bản {appVersion} · {copyrightNotice}
        </footer>
      </div>
    </Modal>
  );
}
