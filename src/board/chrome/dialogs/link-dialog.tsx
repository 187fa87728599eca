/*
 * Turns an address the user pastes into the data of a link or embed node. On submit the text goes
 * through `resolveEmbed`, the result through `linkNodeData`, and that to `add`; the dialog closes
 * only when `add` answers true. A refused address leaves the form open with the reason shown in it
 * and sent to `notify`.
 */
import { useState } from 'react';
import { resolveEmbed, type EmbedLink } from '../../../model/board/embed-link';
import { errorText } from '../../../model/failure';
import { Modal } from '../../../ui/modal';

/**
 * The mode picks the dialog title, the wording of the address field and the kind of node; `embed`
 * and `map` both end up as an `embed` node.
 */
export type LinkMode = 'link' | 'embed' | 'map';

const titles: Record<LinkMode, string> = { link: 'Dán liên kết', embed: 'Nhúng nội dung', map: 'Nhúng bản đồ' };
/**
 * Names shown as a plain list for information; they play no part in deciding which addresses are
 * accepted.
 */
const services = ['YouTube', 'TikTok', 'Fanpage', 'Instagram', 'X', 'Pinterest', 'Maps', 'Website'];

/** The node data a classified address becomes: the title given, else "Bản đồ" for a map, else the host name. */
export function linkNodeData(link: EmbedLink, title: string, mode: LinkMode): { url: string; embedType: string; label: string } {
  // A title of spaces alone counts as none and falls through to the defaults.
  let label = title.trim();
  if (!label) {
    if (mode === 'map') label = 'Bản đồ';
    else {
      try {
        label = new URL(link.url).hostname;
      } catch {
        label = link.url;
      }
    }
  }
  return { url: link.url, embedType: link.type, label };
}

interface LinkDialogProps {
  mode: LinkMode;
  /** Adds the node; answers whether it was added (a full board adds nothing). */
  add: (kind: 'link' | 'embed', data: { url: string; embedType: string; label: string }) => boolean;
  notify: (text: string, tone?: 'failed') => void;
  close: () => void;
}

/** Adding a link, an embedded page or post, or a map from an address the user pastes. */
export function LinkDialog({ mode, add, notify, close }: LinkDialogProps) {
  const [address, setAddress] = useState('');
  const [title, setTitle] = useState('');
  // Empty means no refusal; the alert, `aria-invalid` and the description id all follow from it.
  const [refusal, setRefusal] = useState('');
  const map = mode === 'map';
  const submit = () => {
    let link: EmbedLink;
    try {
      // The second argument asks for a map, which is how a bare place name such as "Hồ Gươm, Hà
      // Nội" can be taken.
      link = resolveEmbed(address, map);
    } catch (error) {
      // The dialog stays open with the reason, so the address can be mended.
      const text = errorText(error);
      setRefusal(text);
      notify(text, 'failed');
      return;
    }
    // When nothing was added the dialog stays, so the address and title typed are not lost.
    if (add(mode === 'link' ? 'link' : 'embed', linkNodeData(link, title, mode))) close();
  };
  return (
    <Modal title={titles[mode]} onClose={close}>
      <form
        className="nb-link-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (address.trim()) submit();
        }}
      >
        <ul className="nb-service-row" aria-label="Dịch vụ hỗ trợ">
          {services.map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>
        <label className="nb-field">
          <span>{map ? 'Địa chỉ hoặc liên kết Google Maps' : 'Liên kết hoặc mã iframe'}</span>
          <textarea
            aria-label="Địa chỉ nội dung"
            autoFocus
            rows={3}
            value={address}
            placeholder={map ? 'Nhập địa chỉ, địa điểm hoặc link Google Maps' : 'Dán link Facebook, Instagram, X, Pinterest, TikTok, YouTube hoặc website…'}
            aria-invalid={refusal !== ''}
            aria-describedby={refusal ? 'nb-link-refusal' : undefined}
            onChange={(event) => {
              setAddress(event.target.value);
              // The refusal was about the text as submitted, so the first edit removes it.
              setRefusal('');
            }}
          />
        </label>
        {refusal && (
          <p id="nb-link-refusal" className="nb-form-error" role="alert">
            {refusal}
          </p>
        )}
        <label className="nb-field">
          <span>Tiêu đề</span>
          <input type="text" aria-label="Tiêu đề liên kết" placeholder="Đặt tên để dễ nhận biết" value={title} onChange={(event) => setTitle(event.target.value)} />
        </label>
        <p className="nb-hint">
          Dán link bài đăng công khai để tự tách nội dung, ảnh và video thành các ô nối với bài gốc. Phần bị nền tảng hạn chế vẫn có thể xem tại nguồn.
        </p>
        <button type="submit" className="nb-primary" disabled={!address.trim()}>
          Thêm vào bảng
        </button>
      </form>
    </Modal>
  );
}
