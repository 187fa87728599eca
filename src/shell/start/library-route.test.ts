/*
 * Checks how a hash and a page place together become a library route, and how a hash is judged by
 * itself. Each route row starts from a plain web page at the root and overrides only the fields it
 * is about, so the precedence between template mark, framed embed path, hash and address path can
 * be read from the table. An empty expected string means that no library screen is named.
 */
import { describe, expect, it } from 'vitest';
import { isLibraryHash, libraryRoute, type PagePlace } from './library-route';

/**
 * 32 lower-case hex digits, the exact form the template and embed path patterns demand; the
 * upper-case row fails for that reason alone.
 */
const id = '0123456789abcdef0123456789abcdef';
const web: PagePlace = { path: '/', inFrame: false, desktop: false, templateId: '' };

describe('libraryRoute', () => {
  // The same path can give different results by frame and hash. `/duro/m/<id>/embed` with `#home`
  // gives `#embed=<id>` in a frame, because that test runs before the hash is looked at; outside a
  // frame the non-empty `#home` decides and gives an empty route. With an empty hash the path is
  // read in either case.
  it.each<[string, string, Partial<PagePlace>, string]>([
    // Hash forms
    ['the library alone', '#library', {}, '#library'],
    ['a library scope', '#library/mine/abc', {}, '#library/mine/abc'],
    ['a library query', '#library=q', {}, '#library=q'],
    ['a template', `#template=${id}`, {}, `#template=${id}`],
    ['an author', '#author=thu-ha', {}, '#author=thu-ha'],
    ['a review', '#review=42', {}, '#review=42'],
    ['an embed', `#embed=${id}`, {}, `#embed=${id}`],
    ['a word that only starts like the library', '#libraryx', {}, ''],
    ['the dashboard', '#home', {}, ''],
    ['the account', '#account', {}, ''],
    ['an open project', `#project=${id}`, {}, ''],
    ['an invite', '#join=%7B%7D', {}, ''],
    ['a public view', '#view=%7B%7D', {}, ''],
    ['the dashboard on the desktop', '#home', { desktop: true }, ''],
    // Empty hash: the address path decides
    ['the site root', '', {}, '#library'],
    ['index.html', '', { path: '/index.html' }, '#library'],
    ['the note root', '', { path: '/note/' }, '#library'],
    ['the library path', '', { path: '/note/thu-vien' }, '#library'],
    ['a profile path', '', { path: '/note/@thu_ha' }, '#library'],
    ['the old site page', '', { path: '/nimbalo-note/index.html' }, '#library'],
    ['any path on the desktop', '', { path: '/app/', desktop: true }, '#library'],
    ['another path of the web build', '', { path: '/khac/' }, ''],
    ['a template page', '', { path: `/duro/m/${id}` }, `#template=${id}`],
    ['a template page with a slash', '', { path: `/duro/m/${id}/` }, `#template=${id}`],
    ['a template embed page outside a frame', '', { path: `/duro/m/${id}/embed` }, `#embed=${id}`],
    ['a template page with an upper-case id', '', { path: `/duro/m/${id.toUpperCase()}` }, ''],
    ['an author page', '', { path: '/duro/tac-gia/thu-ha/' }, '#author=thu-ha'],
    ['an author handle too short', '', { path: '/duro/tac-gia/ab' }, ''],
    ['the site’s author page', '', { path: '/tac-gia/thu-ha' }, '#author=thu-ha'],
    ['the site’s author page with a slash', '', { path: '/tac-gia/thu-ha/' }, '#author=thu-ha'],
    ['a personal address', '', { path: '/@thu-ha' }, '#author=thu-ha'],
    ['a personal address with capitals', '', { path: '/@Thu-Ha' }, ''],
    ['a personal address with a hash', '#home', { path: '/@thu-ha' }, ''],
    // Framed embed pages win over the hash
    ['a framed embed page with a hash', '#home', { path: `/duro/m/${id}/embed`, inFrame: true }, `#embed=${id}`],
    ['an embed path with a hash outside a frame', '#home', { path: `/duro/m/${id}/embed` }, ''],
    // The server's template mark
    ['the template mark with an empty hash', '', { path: '/m/slug', templateId: 'abc' }, '#template=abc'],
    ['the template mark on an embed page', '', { path: '/m/slug/embed', templateId: 'abc' }, '#embed=abc'],
    ['the template mark on a framed embed page with a hash', '#home', { path: '/m/slug/embed', inFrame: true, templateId: 'abc' }, '#embed=abc'],
    ['the template mark with a hash outside a frame', '#home', { path: '/m/slug', templateId: 'abc' }, ''],
  ])('%s', (_name, hash, place, route) => {
    // The row's place is spread last, so its fields win over the defaults in `web`.
    expect(libraryRoute(hash, { ...web, ...place })).toBe(route);
  });

  // Leaves out the second argument, so the default `currentPlace()` is used. Both hashes are
  // non-empty, so away from an embed path the hash alone settles the result.
  it('reads the page itself without a place', () => {
    expect(libraryRoute('#library')).toBe('#library');
    expect(libraryRoute('#home')).toBe('');
  });
});

describe('isLibraryHash', () => {
  // Only the start of the hash is tested, so `#template=x` passes although `x` is no full id. The
  // empty hash is false here, while `libraryRoute` may still turn it into `#library` from the
  // path.
  it.each([
    ['#library', true],
    ['#library/mine', true],
    ['#template=x', true],
    ['#home', false],
    ['', false],
    ['#project=abc', false],
  ])('%s', (hash, expected) => {
    expect(isLibraryHash(hash)).toBe(expected);
  });
});
