/**
 * The template library's shared client pieces: the one way to send a `library` action, the fixed
 * topic and format lists, a template's addresses (public page, in-app route, files) and copying a
 * text. Every library screen uses them.
 */
import { accountRequest, accountState, siteRoot } from '../../model/account/account-client';
import { bridgeCall } from '../../model/account/bridge-client';


export { templateCategories, templateFormats, templateLanguages } from '../../model/library/template-lists';

export type TemplateStatus = 'public' | 'hidden' | 'withdrawn';

export interface TemplateStats {
  views: number;
  copies: number;
  downloads: number;
  days?: Record<string, { views?: number; copies?: number; downloads?: number }>;
}

/** A template as the library's actions return it. */
export interface TemplateRecord {
  id: string;
  slug?: string;
  title: string;
  description: string;
  category: string;
  language: string;
  tags: string[];
  author: string;
  handle: string;
  revision: number;
  status?: TemplateStatus;
  permissions: { copy?: boolean; pdf?: boolean; png?: boolean; nbnote?: boolean; embed?: boolean };
  cover?: unknown;
  mini?: unknown;
  wires?: unknown;
  hearts: number;
  favorite: boolean;
  isMine: boolean;
  room?: string;
  stats?: TemplateStats;
  selected?: string[];
  /** Set by the page for a template under a content report's review, never by the server. */
  reviewReport?: string;
}

/** An action of the resource "library": always a POST with a JSON body. */
export function libraryRequest<T = Record<string, unknown>>(action: string, payload: object = {}): Promise<T> {
  return accountRequest<T>('library', action, payload);
}

/** The public page of a template on the site, or its embed page. */
export function templatePageUrl(template: Pick<TemplateRecord, 'id' | 'slug'>, embed = false): string {
  const key = template.slug ? template.slug : template.id;
  return `${siteRoot(accountState.server)}/m/${encodeURIComponent(key)}${embed ? '/embed' : ''}`;
}

/** The in-app route of a template. */
export function templateHash(id: string): string {
  return '#template=' + id;
}

/** A direct address of a template's cover, or of one of its assets when an asset id is given. */
export function libraryFileUrl(template: Pick<TemplateRecord, 'id' | 'revision' | 'reviewReport'>, assetId?: string): string {
  const query = new URLSearchParams({ action: assetId ? 'asset' : 'cover', id: template.id, revision: String(template.revision) });
  if (assetId) query.set('asset', assetId);
  if (template.reviewReport) query.set('report', template.reviewReport);
  return `${accountState.server}/NIMBALO_library.php?${query.toString()}`;
}

/** Puts a text on the clipboard: the browser's for a visitor where it has one, else through the bridge. */
export async function copyText(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!accountState.user && clipboard) {
    await clipboard.writeText(text);
    return;
  }
  await bridgeCall('clipboard:write', text);
}
