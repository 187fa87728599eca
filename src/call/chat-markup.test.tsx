/*
 * Feeds chat text through renderChatMarkup and compares the resulting HTML strings, so a row pins
 * both the elements produced and the text left as typed. The rows cover the styles, where a link
 * ends, and input that must stay plain text.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderChatMarkup } from './chat-markup';

function html(text: string): string {
  // The paragraph is the container's first child, so its innerHTML is exactly the output under
  // test. Serialising turns angle brackets in text nodes into entities, which is why typed tags
  // are expected in escaped form. Click handlers leave no trace in the string.
  return render(<p>{renderChatMarkup(text)}</p>).container.firstElementChild!.innerHTML;
}

describe('chat text markup', () => {
  it.each([
    ['bold', 'a **b** c', 'a <strong>b</strong> c'],
    ['underline, strike and italic', '__u__ ~~s~~ *i*', '<u>u</u> <s>s</s> <em>i</em>'],
    ['a link up to a blank', 'xem https://vi.example.org/a?b=1 nhé', 'xem <a href="https://vi.example.org/a?b=1" target="_blank" rel="noopener noreferrer">https://vi.example.org/a?b=1</a> nhé'],
    ['a link ends at <', 'http://a.example<b>', '<a href="http://a.example" target="_blank" rel="noopener noreferrer">http://a.example</a>&lt;b&gt;'],
    ['markers inside a link stay in it', 'https://x.example/**a**', '<a href="https://x.example/**a**" target="_blank" rel="noopener noreferrer">https://x.example/**a**</a>'],
    ['an empty pair stays text', '****', '****'],
    ['a pair across a line break stays text', '*a\nb*', '*a\nb*'],
    ['an unclosed pair stays text', '~~a _b_', '~~a _b_'],
    ['bold wins over italic at the same place', '**đậm** *nghiêng*', '<strong>đậm</strong> <em>nghiêng</em>'],
    ['javascript: stays text', 'javascript:alert(1) **x**', 'javascript:alert(1) <strong>x</strong>'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['line breaks kept', 'a\nb', 'a\nb'],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });
});
