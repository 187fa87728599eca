import type { MouseEvent, ReactNode, SyntheticEvent } from 'react';
import './markdown-render.css';

/** One piece of a rendered line. Text is shown as text, never read as markup. */
export type InlineRun =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'link'; text: string; href: string };

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/** One line of a document body. */
export type MarkdownLine =
  | { kind: 'heading'; level: HeadingLevel; text: string }
  | { kind: 'line'; text: string }
  | { kind: 'empty' };

/** Opens an address in the system browser; the caller shows its failures. */
export type OpenExternal = (address: string) => void;

// At each place: bold, then italic, then a link. Italic stars stand alone, so a star inside a pair of double
// stars never turns part of that run italic. Every repetition is bounded by a star, a bracket or a length,
// so a long hostile line costs linear time.
const inlinePattern =
  /\*\*([^*\r\n]+)\*\*|(?<!\*)\*([^*\r\n]+)\*(?!\*)|\[([^\]\r\n]{1,256})\]\((https?:\/\/[^)\s]{1,2000})\)/g;

const headingPattern = /^(#{1,6})\s+(\S.*)$/s;
const bulletPattern = /^[-*]\s+/;

/** The address a link may open: http or https only, without credentials, in its normalised form. */
function checkedLink(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // The host opens no address that carries a user name or password, and such a label can hide where it goes.
  if (url.username || url.password) return undefined;
  return url.href;
}

/** Splits one line into plain, bold, italic and link runs. */
export function parseInlineMarkdown(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  const plain = (piece: string) => {
    if (!piece) return;
    const last = runs[runs.length - 1];
    if (last?.kind === 'text') last.text += piece;
    else runs.push({ kind: 'text', text: piece });
  };
  let at = 0;
  for (const match of text.matchAll(inlinePattern)) {
    const [whole, bold, italic, label, address] = match;
    const start = match.index;
    plain(text.slice(at, start));
    at = start + whole.length;
    if (bold !== undefined) runs.push({ kind: 'bold', text: bold });
    else if (italic !== undefined) runs.push({ kind: 'italic', text: italic });
    else {
      const href = checkedLink(address);
      if (href) runs.push({ kind: 'link', text: label, href });
      else plain(whole);
    }
  }
  plain(text.slice(at));
  return runs;
}

// A link inside a node must neither navigate the page nor start a drag of the node: the canvas skips
// elements marked "nodrag", and the press stops here for the node's own handlers.
const stopPress = (event: SyntheticEvent) => event.stopPropagation();

/** Renders one line as React elements: text, strong, em and checked links only. */
export function renderInlineMarkdown(text: string, openExternal: OpenExternal): ReactNode[] {
  return parseInlineMarkdown(text).map((run, index) => {
    switch (run.kind) {
      case 'bold':
        return <strong key={index}>{run.text}</strong>;
      case 'italic':
        return <em key={index}>{run.text}</em>;
      case 'link': {
        const open = (event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          event.stopPropagation();
          openExternal(run.href);
        };
        return (
          <a
            key={index}
            className="NIMBALO_md_link nodrag"
            href={run.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={open}
            onPointerDown={stopPress}
            onMouseDown={stopPress}
            onDoubleClick={stopPress}
          >
            {run.text}
          </a>
        );
      }
      default:
        return run.text;
    }
  });
}

/** Reads one line of a body: a heading of 1 to 6 hash signs, an empty line, or text with a leading bullet made "• ". */
export function parseMarkdownLine(line: string): MarkdownLine {
  const heading = headingPattern.exec(line);
  if (heading) return { kind: 'heading', level: heading[1].length as HeadingLevel, text: heading[2] };
  // Spaces alone would collapse to nothing; the line still keeps its height.
  if (line.trim() === '') return { kind: 'empty' };
  return { kind: 'line', text: line.replace(bulletPattern, '• ') };
}

/** Splits a body into its lines at LF or CRLF. */
export function parseMarkdownBody(body: string): MarkdownLine[] {
  return body.split(/\r?\n/).map(parseMarkdownLine);
}

/** Renders a document body, one element per line, for the sheet of a Markdown node and its enlarged view. */
export function renderMarkdownBody(body: string, openExternal: OpenExternal): ReactNode[] {
  return parseMarkdownBody(body).map((line, index) => {
    if (line.kind === 'heading') {
      const Heading = `h${line.level}` as const;
      return (
        <Heading key={index} className={`NIMBALO_md_heading NIMBALO_md_h${line.level}`}>
          {renderInlineMarkdown(line.text, openExternal)}
        </Heading>
      );
    }
    // An empty line keeps the height of one line of text.
    if (line.kind === 'empty') {
      return (
        <div key={index} className="NIMBALO_md_line">
          <br />
        </div>
      );
    }
    return (
      <div key={index} className="NIMBALO_md_line">
        {renderInlineMarkdown(line.text, openExternal)}
      </div>
    );
  });
}
