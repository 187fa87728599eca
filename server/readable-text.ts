// Texts the server keeps for people to read (project titles and descriptions, account names).
// Control characters and the marks that reorder text around them can make a name look like
// another one, hide part of a title or flip the text after it in every list that shows it, so
// they are removed where the text is stored, whatever client sent it.

// C0 and C1 controls, and the directional embeddings, overrides, isolates and marks.
// eslint-disable-next-line no-control-regex
const hidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const lineBreaks = /[\t\n\r\u2028\u2029]/g;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export interface ReadableRule {
  /** Keep line breaks and tabs (a description); otherwise each becomes a space. */
  lines?: boolean;
  /** Longest result in code points, cut after cleaning. */
  max?: number;
}

/** The text without hidden characters, trimmed; a lone surrogate becomes U+FFFD. */
export function readableText(raw: string, rule: ReadableRule = {}): string {
  let text = raw.replace(loneSurrogate, '\ufffd').replace(hidden, '');
  text = rule.lines ? text.replace(/\r\n?/g, '\n').replace(/[\u2028\u2029]/g, '\n') : text.replace(lineBreaks, ' ');
  text = text.trim();
  return rule.max === undefined ? text : Array.from(text).slice(0, rule.max).join('').trim();
}
