/*
 * Reads the preferences context through a small consumer, first with no provider and then with
 * one, to check that the fallback works alone and that provided values replace it.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PreferencesContext, usePreferences } from './preferences-context';
import { normalizeShortcuts } from '../model/preferences/shortcuts';

/**
 * Puts the undo key, the pen key and the stamp count into one string, so a single text comparison
 * covers all three.
 */
function Probe() {
  const { shortcuts, stamps, settings } = usePreferences();
  return (
    <button type="button" onClick={() => settings('stamps')}>
      {`${shortcuts.undo}|${shortcuts['tool:pen']}|${stamps.length}`}
    </button>
  );
}

describe('PreferencesContext', () => {
  it('gives default keys, no stamps and a harmless settings opener without a provider', async () => {
    render(<Probe />);
    expect(screen.getByRole('button').textContent).toBe('Ctrl+Z|B|0');
    await userEvent.setup().click(screen.getByRole('button'));
  });

  it('passes the editor’s preferences and settings opener to its parts', async () => {
    const settings = vi.fn();
    render(
      <PreferencesContext.Provider
        value={{ shortcuts: normalizeShortcuts({ undo: 'Ctrl+Alt+Z' }), stamps: [['🔥', 'Nổi bật']], settings }}
      >
        <Probe />
      </PreferencesContext.Provider>,
    );
    // Only undo was overridden: the pen key is still B because normalizing fills in the defaults,
    // and the one stamp pair makes the count 1.
    expect(screen.getByRole('button').textContent).toBe('Ctrl+Alt+Z|B|1');
    await userEvent.setup().click(screen.getByRole('button'));
    expect(settings).toHaveBeenCalledWith('stamps');
  });
});
