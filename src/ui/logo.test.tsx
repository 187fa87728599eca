/*
 * Renders the logo in both sizes and checks that the class list is what changes: the small variant
 * keeps the base class and adds a second, while name, dimensions and draggable stay the same.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Logo } from './logo';

describe('Logo', () => {
  it.each([
    [false, 'NIMBALO_logo'],
    [true, 'NIMBALO_logo NIMBALO_logo_small'],
  ])('small=%s is the 960 × 540 picture, named and not draggable', (small, classes) => {
    render(<Logo small={small} />);
    const picture = screen.getByRole('img', { name: 'Logo NIMBALO' });
    expect(picture.className).toBe(classes);
    expect(picture.getAttribute('width')).toBe('960');
    expect(picture.getAttribute('height')).toBe('540');
    expect(picture.getAttribute('draggable')).toBe('false');
    expect(picture.getAttribute('src')).toBeTruthy();
  });
});
