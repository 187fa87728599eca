import { Check, CircleAlert, Info, type LucideIcon } from 'lucide-react';
import type { NoticeTone } from '../../ui/notice';

export interface Notice {
  text: string;
  tone: NoticeTone;
}

const icons: Record<NoticeTone, LucideIcon> = { done: Check, failed: CircleAlert, info: Info };

/**
 * The dashboard's notice line. It stays in the page while empty, so that screen readers follow
 * the live region from the start; a failure reads as one, in the danger colour with its own mark.
 */
export function NoticeToast({ notice }: { notice: Notice | null }) {
  const Icon = notice ? icons[notice.tone] : null;
  return (
    <div className="nb-dash-toast" role="status" aria-live="polite" data-tone={notice?.tone}>
      {notice && Icon && (
        <>
          <Icon size={17} aria-hidden="true" />
          <span>{notice.text}</span>
        </>
      )}
    </div>
  );
}
