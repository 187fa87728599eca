/**
 * Text of Office Open XML paragraphs: the `t` runs joined as written, with the elements that
 * stand for white space (a run's tab, a line or carriage break) giving it, so words on either
 * side do not run together. Tab stops in paragraph properties are also named `tab`; only one
 * inside a run is a character. Phonetic guides (`rPh`) are not part of a cell's text.
 */
import { textOf, type XmlElement, type XmlReading } from '../xml-collector';

const BREAKS = new Set(['br', 'cr']);

export function ooxmlMarker(element: XmlElement): string | undefined {
  if (element.name === 'tab') return '\t';
  if (BREAKS.has(element.name)) return '\n';
  if (element.name === 'rPh') return '';
  return undefined;
}

export function ooxmlText(element: XmlElement): string {
  return textOf(element, ooxmlMarker);
}

/** Whether an element inside a kept paragraph or cell carries its text. */
export function keepsOoxmlText(name: string, parent: string): boolean {
  return name === 't' || name === 'rPh' || BREAKS.has(name) || (name === 'tab' && parent === 'r');
}

export const ooxmlTextOnly = (name: string, target: XmlElement | undefined) => name === 't' && target?.name === 't';

/**
 * Reads the first `limit` `p` elements of a part with their text, and leaves the part once the
 * last of them has closed. `sawBody` tells whether the part had a `body` element.
 */
export function ooxmlParagraphs(limit: number): { reading: XmlReading; sawBody(): boolean } {
  let count = 0;
  let body = false;
  const reading: XmlReading = {
    keep(name, parent, kept) {
      if (name === 'body') {
        body = true;
        return false;
      }
      if (name === 'p') {
        if (count >= limit) return false;
        count++;
        return true;
      }
      return kept.length > 0 && keepsOoxmlText(name, parent);
    },
    keepText: ooxmlTextOnly,
    closed(element, kept) {
      // Only paragraphs and their runs' text are kept, so an empty stack means no paragraph is open.
      if (element.name === 'p' && count >= limit && kept.length === 0) return 'stop';
    },
  };
  return { reading, sawBody: () => body };
}

/** The relationships of a part, in order: `Id`, `Type`, `Target` and `TargetMode`. */
export interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

export function relationshipsReading(into: Relationship[]): XmlReading {
  return {
    keep: (name) => name === 'Relationship',
    keepText: () => false,
    closed(element) {
      const { Id = '', Type = '', Target = '', TargetMode = '' } = element.attributes;
      into.push({ id: Id, type: Type, target: Target, external: TargetMode === 'External' });
      return 'drop';
    },
  };
}
