/*
 * Renders the panel once for each query, types the query into the search field and compares the
 * names left in the two lists with the expected ones.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SupportedFilesPanel, supportedText } from './supported-files-panel';

/**
 * Relies on the order on the page: the list of files stands first, the list of links second. A
 * list without rows gives an empty array, because the row query does not throw.
 */
function shown(): { files: string[]; links: string[] } {
  const [files, links] = screen.getAllByRole('list');
  const names = (list: HTMLElement) => within(list).queryAllByRole('listitem').map((item) => item.querySelector('strong')!.textContent!);
  return { files: names(files), links: names(links) };
}

describe('SupportedFilesPanel search', () => {
  // A number checks the length of a list; an array checks the exact names in their order.
  it.each([
    ['', 9, 7],
    ['excel', ['Microsoft Office'], []],
    ['GOOGLE', [], ['Google Drive · Docs · Sheets · Slides', 'Google Maps']],
    ['.pdf', [], []],
    ['pdf', ['PDF'], ['Google Drive · Docs · Sheets · Slides']],
    ['âm', ['Âm thanh'], []],
  ] as const)('"%s"', async (query, files, links) => {
    render(<SupportedFilesPanel />);
    if (query) await userEvent.type(screen.getByRole('searchbox', { name: supportedText.search }), query);
    const result = shown();
    if (typeof files === 'number') expect(result.files).toHaveLength(files);
    else expect(result.files).toEqual(files);
    if (typeof links === 'number') expect(result.links).toHaveLength(links);
    else expect(result.links).toEqual(links);
    // The message must stand exactly when both lists are empty. The query ".pdf" is such a case,
    // since extensions are searched without their dot.
    expect(screen.queryByText(supportedText.none) !== null).toBe(result.files.length === 0 && result.links.length === 0);
  });
});
