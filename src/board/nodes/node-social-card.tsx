import { memo } from 'react';
import { ExternalLink, MapPin, CirclePlay, Share2 } from 'lucide-react';
import type { EmbedLink, EmbedType, NodeData } from '../../model/board/board-record';

// A post, video or map on the board, for now as a cover: the platform, the node's title and a
// button that opens the source in the system browser. Nothing of the platform is loaded here.

export const socialNames: Readonly<Partial<Record<EmbedType, string>>> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  x: 'X',
  pinterest: 'Pinterest',
  tiktok: 'TikTok',
};

export function platformName(type: EmbedType): string {
  if (type === 'youtube') return 'YouTube';
  if (type === 'map') return 'Google Maps';
  return socialNames[type] ?? 'Web';
}

interface SocialCardProps {
  data: NodeData;
  info: EmbedLink;
  open: (address: string) => void;
}

export const SocialCard = memo(function SocialCard({ data, info, open }: SocialCardProps) {
  const name = platformName(info.type);
  const Mark = info.type === 'map' ? MapPin : info.type === 'youtube' ? CirclePlay : Share2;
  const openLabel = info.type === 'map' ? 'Mở Google Maps' : 'Mở ' + name + ' trong trình duyệt';
  return (
    <div className={`NIMBALO_card NIMBALO_social NIMBALO_social_${info.type}`}>
      <div className="NIMBALO_card_body NIMBALO_social_cover">
        <Mark size={34} aria-hidden="true" />
        <span className="NIMBALO_social_platform">{name}</span>
        {data.label ? <span className="NIMBALO_cover_title">{data.label}</span> : null}
      </div>
      <div className="NIMBALO_card_footer">
        <Mark size={15} aria-hidden="true" />
        <span className="NIMBALO_card_type">{name}</span>
        <span className="NIMBALO_card_spacer" />
        <button type="button" className="NIMBALO_card_button nodrag" title={openLabel} aria-label={openLabel} onClick={() => open(info.url || data.url)}>
          <ExternalLink size={15} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
