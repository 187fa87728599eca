import type { MouseEvent, ReactNode } from 'react';
import { bridgeCall, isDesktop } from '../model/account/bridge-client';

// Left to right, the first pattern that matches at the earliest place wins; the inner text of a
// style is never empty, holds no newline and none of its own marker character.
const markup = /(https?:\/\/[^\s<>]+)|\*\*([^*\n]+)\*\*|__([^_\n]+)__|~~([^~\n]+)~~|\*([^*\n]+)\*/g;

function openOutside(event: MouseEvent<HTMLAnchorElement>, href: string) {
  if (!isDesktop()) return;
  // The desktop window must never navigate away from the app: the system browser opens it.
  event.preventDefault();
  void bridgeCall('external', href).catch(() => undefined);
}

/**
 * A message text as React elements: links and the four styles, everything else as typed. Never
 * markup: the text only ever becomes text nodes and the `href` of an http(s) link.
 */
export function renderChatMarkup(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  let key = 0;
  for (const match of text.matchAll(markup)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    const [whole, link, bold, underline, strike, italic] = match;
    if (link) {
      parts.push(
        <a key={key++} href={link} target="_blank" rel="noopener noreferrer" onClick={(event) => openOutside(event, link)}>
          {link}
        </a>,
      );
    } else if (bold) parts.push(<strong key={key++}>{bold}</strong>);
    else if (underline) parts.push(<u key={key++}>{underline}</u>);
    else if (strike) parts.push(<s key={key++}>{strike}</s>);
    else parts.push(<em key={key++}>{italic}</em>);
    last = at + whole.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
