/**
 * What the page may get from the engine: nothing by a silent check; a microphone or camera only
 * after the user said yes to this very request; a screen only through the host's own chooser; and
 * the request headers that let embedded players accept the desktop page as their embedder.
 */
import { appOriginUrl } from '../src/model/app-origin';
import type { DesktopShell, DisplayMediaRequest, FrameIdentity, HeaderRewrite, PermissionCheck, PermissionRequest, ScreenSource, ShellWindow } from './shell/types';

export const permissionText = {
  title: 'Quyền micro và camera',
  message: 'Cho phép NIMBALO VOZI dùng micro/camera cho ghi âm hoặc cuộc gọi bạn vừa mở?',
  refuse: 'Không cho phép',
  allow: 'Cho phép',
} as const;

/** The host's screen chooser, plugged in by the screen picker; without one every capture is refused. */
export type ChooseScreen = (window: ShellWindow) => Promise<ScreenSource | null>;

export interface PermissionContext {
  /** The one main window, once it exists. */
  mainWindow(): ShellWindow | null;
  /** Page addresses the rules accept: the app origin, and the development server in development mode. */
  pageUrls: readonly string[];
  chooseScreen?: ChooseScreen;
}

/** No check answers yes: every grant goes through a request the host decides. */
export const permissionCheck: PermissionCheck = () => false;

/** The main window's own top frame showing our page; the caller's frame identity comes from the layer, not from the page. */
function fromOwnPage(frame: FrameIdentity, context: PermissionContext): boolean {
  const main = context.mainWindow();
  if (!main || !frame.isMainFrame || frame.windowId !== main.id) return false;
  return context.pageUrls.some((url) => frame.url.startsWith(url));
}

export function permissionRequestRule(shell: Pick<DesktopShell, 'dialogs'>, context: PermissionContext): PermissionRequest {
  return async (permission, frame) => {
    if (permission !== 'media' && permission !== 'display-capture') return false;
    if (!fromOwnPage(frame, context)) return false;
    // What a screen capture shows is the display-media rule's to ask.
    if (permission === 'display-capture') return true;
    const main = context.mainWindow();
    // Nothing is remembered: every request asks again.
    const answer = await shell.dialogs.showMessageBox(main, {
      type: 'question',
      title: permissionText.title,
      message: permissionText.message,
      buttons: [permissionText.refuse, permissionText.allow],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  };
}

export interface DisplayMediaRule {
  request: DisplayMediaRequest;
  /** True while a chooser is open. */
  choosing(): boolean;
}

/**
 * A screen capture of the page. The layer has already refused a request without video or without
 * the user's gesture; this rule keeps to one chooser at a time and never grants sound.
 */
export function displayMediaRule(context: PermissionContext): DisplayMediaRule {
  let NIMBALO_screenChoosing = false;
  const request: DisplayMediaRequest = async (frame) => {
    if (NIMBALO_screenChoosing || !fromOwnPage(frame, context)) return null;
    const main = context.mainWindow();
    if (!main || !context.chooseScreen) return null;
    NIMBALO_screenChoosing = true;
    try {
      const source = await context.chooseScreen(main);
      // The page may have navigated while the user chose: a grant goes only to the frame that asked.
      const still = context.mainWindow()?.mainFrame();
      if (!source || !still || still.frameId !== frame.frameId || still.windowId !== frame.windowId) return null;
      return { sourceId: source.id, audio: false };
    } catch {
      return null;
    } finally {
      NIMBALO_screenChoosing = false;
    }
  };
  return { request, choosing: () => NIMBALO_screenChoosing };
}

/** The embed hosts whose players check their embedder; each covers its sub-domains. */
export const headerHosts = ['youtube.com', 'youtube-nocookie.com', 'facebook.com', 'fbcdn.net'] as const;
const facebookHosts = ['facebook.com', 'fbcdn.net'];

/** The origin a player sees as the embedder: the application id as a host name. */
export const embedderReferer = 'https://com.nimbalo.duro/';

export function productAgent(accountBase: string): string {
  return `NIMBALO_DURO/3.0 (+${accountBase.replace(/\/+$/, '')}/)`;
}

function under(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function headerRule(accountBase: string): HeaderRewrite {
  const agent = productAgent(accountBase);
  return (headers, url) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return headers;
    }
    const host = target.hostname.toLowerCase();
    if (target.protocol !== 'https:' || !headerHosts.some((domain) => under(host, domain))) return headers;
    const next = { ...headers };
    if (facebookHosts.some((domain) => under(host, domain))) next['user-agent'] = agent;
    const referer = next.referer;
    // Our page's own address stands where the Part's app scheme would: neither means anything to a player.
    if (!referer || referer.startsWith('nimbalo:') || referer.startsWith(appOriginUrl)) next.referer = embedderReferer;
    return next;
  };
}

/** Installs every rule of the session on the shell. */
export function installSessionRules(shell: DesktopShell, context: PermissionContext, accountBase: string): DisplayMediaRule {
  shell.setPermissionCheck(permissionCheck);
  shell.setPermissionRequest(permissionRequestRule(shell, context));
  const display = displayMediaRule(context);
  shell.setDisplayMediaRequest(display.request);
  const rewrite = headerRule(accountBase);
  for (const host of headerHosts) shell.rewriteRequestHeaders(host, rewrite);
  return display;
}
