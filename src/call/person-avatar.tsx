import { useId } from 'react';

/** Background gradient start and end, clothes and skin; the first is always the user's own. */
export const avatarPalettes = [
  { start: '#bfdbfe', end: '#6195ef', clothes: '#234eb8', skin: '#f2c9a0' },
  { start: '#fbcfe8', end: '#e879af', clothes: '#bc185c', skin: '#f5d0b0' },
  { start: '#99f6e4', end: '#20afaa', clothes: '#107571', skin: '#d9a47a' },
  { start: '#ddd6fe', end: '#9c86da', clothes: '#654596', skin: '#f0c4a0' },
] as const;

/**
 * The palette of a name: the same on every device, so a member looks the same to everyone. Each
 * character counts by its first UTF-16 unit, so an emoji adds its high surrogate only.
 */
export function paletteIndex(name: string, self = false): number {
  if (self) return 0;
  let sum = 0;
  for (const character of name) sum += character.charCodeAt(0);
  return 1 + (sum % 3);
}

/** A drawn portrait for a participant without a picture; decoration only, the name is said beside it. */
export function PersonAvatar({ name, self = false }: { name: string; self?: boolean }) {
  const index = paletteIndex(name, self);
  const palette = avatarPalettes[index];
  const gradient = useId();
  const longHair = index === 1;
  return (
    <svg className="nb-person-avatar" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={palette.start} />
          <stop offset="1" stopColor={palette.end} />
        </linearGradient>
      </defs>
      <rect width="100" height="100" fill={`url(#${gradient})`} />
      {longHair && <path d="M30 44 C28 22 72 22 70 44 L74 78 L26 78 Z" fill="#39271d" />}
      <path d="M18 100 C18 76 32 68 50 68 C68 68 82 76 82 100 Z" fill={palette.clothes} />
      <rect x="43" y="54" width="14" height="18" rx="6" fill={palette.skin} />
      <ellipse cx="50" cy="42" rx="16" ry="18" fill={palette.skin} />
      {longHair ? (
        <path d="M33 40 C33 24 48 20 60 24 C68 27 69 34 67 40 C60 32 48 30 40 36 Z" fill="#39271d" />
      ) : (
        <path d="M34 38 C33 25 44 21 51 22 C60 22 68 27 66 38 C62 31 56 29 50 29 C43 29 38 31 34 38 Z" fill="#1f2937" />
      )}
      <circle cx="43.5" cy="43" r="1.8" fill="#1e293b" />
      <circle cx="56.5" cy="43" r="1.8" fill="#1e293b" />
      <path d="M45 50 Q50 54 55 50" stroke="#9a3412" strokeWidth="1.6" fill="none" strokeLinecap="round" />
      {self && (
        <g stroke="#1e293b" strokeWidth="1.3" fill="none">
          <circle cx="43.5" cy="43" r="5" />
          <circle cx="56.5" cy="43" r="5" />
          <path d="M48.5 43 L51.5 43" />
        </g>
      )}
    </svg>
  );
}
