/*
 * Checks the rules that decide what a page may get: microphone and camera, screen capture, and
 * rewritten request headers. Tests of permissions and capture build a fresh in-memory shell and
 * window, then hand a rule a frame identity that is either the window's real main frame or an
 * altered copy. Dialog answers are queued before the rule runs, and the recorded calls show
 * whether the user was asked. The header tests mostly call the rewrite function directly, with no
 * shell.
 */
import { describe, expect, it } from 'vitest';
import { appOriginUrl } from '../src/model/app-origin';
import { permissionText, displayMediaRule, headerRule, installSessionRules, permissionRequestRule, type PermissionContext } from './permissions';
import { MemoryShell, type MemoryWindow } from './shell/memory';
import type { FrameIdentity, ScreenSource } from './shell/types';

/**
 * The window loads the app origin because the rules accept a frame only when its address starts
 * with one of `pageUrls`. Leaving out `chooseScreen` gives a context in which every capture is
 * refused.
 */
async function setUp(chooseScreen?: PermissionContext['chooseScreen']) {
  const shell = new MemoryShell();
  const window = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', background: '#fff', show: false, backgroundThrottling: false })) as MemoryWindow;
  await window.load(appOriginUrl);
  const context: PermissionContext = { mainWindow: () => window, pageUrls: [appOriginUrl], chooseScreen };
  return { shell, window, context };
}

/**
 * Spreads `change` last, so a test can falsify one field while the others still match the live
 * main frame.
 */
const frameOf = (window: MemoryWindow, change: Partial<FrameIdentity> = {}): FrameIdentity => ({ ...window.mainFrame(), ...change });

describe('permission requests', () => {
  // Columns after the name: permission, frame change, queued answers, expected grant, number of
  // boxes. The refused rows with no box still queue a 1, so their false comes from the rule and
  // not from the user. Display capture is granted with no box because the display-media rule
  // decides it later.
  it.each([
    ['the camera from the page, user allows', 'media', {}, [1], true, 1],
    ['the camera from the page, user refuses', 'media', {}, [0], false, 1],
    ['the camera from the page, box dismissed', 'media', {}, [], false, 1],
    ['a screen capture from the page', 'display-capture', {}, [], true, 0],
    ['notifications', 'notifications', {}, [1], false, 0],
    ['the camera from an embedded frame', 'media', { isMainFrame: false, frameId: 'yt' }, [1], false, 0],
    ['the camera from another window', 'media', { windowId: 'other' }, [1], false, 0],
    ['the camera from another origin', 'media', { url: 'https://www.youtube.com/embed/x' }, [1], false, 0],
  ])('%s', async (_name, permission, frame, answers, granted, boxes) => {
    const { shell, window, context } = await setUp();
    shell.dialogScript.message.push(...answers);
    expect(await permissionRequestRule(shell, context)(permission, frameOf(window, frame))).toBe(granted);
    const asked = shell.callsOf('dialogs.showMessageBox');
    expect(asked).toHaveLength(boxes);
    if (boxes) {
      expect(asked[0][0]).toBe(window.id);
      // The answer is a button index, so this order matters: 1 allows, while 0 is the refusal as
      // well as the default and cancel choice.
      expect(asked[0][1]).toMatchObject({ title: permissionText.title, message: permissionText.message, buttons: ['Không cho phép', 'Cho phép'], defaultId: 0, cancelId: 0 });
    }
  });

  it('remembers nothing: a second request asks again', async () => {
    const { shell, window, context } = await setUp();
    shell.dialogScript.message.push(1, 0);
    const rule = permissionRequestRule(shell, context);
    // Array elements are awaited left to right, so the first request takes the 1 and the second
    // the 0.
    expect([await rule('media', frameOf(window)), await rule('media', frameOf(window))]).toEqual([true, false]);
  });

  it('answers every silent check no', async () => {
    const { shell, context } = await setUp();
    installSessionRules(shell, context, 'http://127.0.0.1:1');
    // With no check installed the optional call would give undefined, which also fails
    // `toBe(false)`.
    expect(shell.permissionCheck?.('media', appOriginUrl, null)).toBe(false);
  });
});

describe('screen capture', () => {
  const screen: ScreenSource = { id: 'screen:0', name: 'Màn hình', kind: 'screen', thumbnail: new Uint8Array() };

  it('is refused while no chooser is plugged in', async () => {
    const { window, context } = await setUp();
    expect(await displayMediaRule(context).request(frameOf(window))).toBeNull();
  });

  it('grants the chosen source as video only, and one chooser at a time', async () => {
    let choose!: (source: ScreenSource | null) => void;
    const { window, context } = await setUp(() => new Promise((resolve) => (choose = resolve)));
    const rule = displayMediaRule(context);
    // Not awaited: the rule runs synchronously as far as the chooser's promise, so the flag is set
    // and `choose` is assigned by the time this returns.
    const first = rule.request(frameOf(window));
    expect(rule.choosing()).toBe(true);
    expect(await rule.request(frameOf(window))).toBeNull();
    choose(screen);
    expect(await first).toEqual({ sourceId: 'screen:0', audio: false });
    expect(rule.choosing()).toBe(false);
  });

  // A null choice and a rejection both end in null, and the flag must drop in each case or every
  // later capture would be refused.
  it.each([
    ['the user cancels', async () => null],
    ['the chooser fails', async () => Promise.reject(new Error('hỏng'))],
  ])('refuses when %s, and clears the flag', async (_name, chooser) => {
    const { window, context } = await setUp(chooser);
    const rule = displayMediaRule(context);
    expect(await rule.request(frameOf(window))).toBeNull();
    expect(rule.choosing()).toBe(false);
  });

  it('refuses a frame that is gone once the choice is made', async () => {
    const { window, context } = await setUp(async () => screen);
    // The changed `frameId` passes the first check, which looks at window, main-frame flag and
    // address; only the comparison after the choice refuses it.
    expect(await displayMediaRule(context).request(frameOf(window, { frameId: 'earlier' }))).toBeNull();
  });

  it('refuses a subframe without opening the chooser', async () => {
    let opened = 0;
    const { window, context } = await setUp(async () => (opened++, screen));
    expect(await displayMediaRule(context).request(frameOf(window, { isMainFrame: false }))).toBeNull();
    expect(opened).toBe(0);
  });
});

describe('request headers of embedded players', () => {
  const rule = headerRule('https://tai-khoan.example.vn/nimbalo-duro');
  const agent = 'NIMBALO_DURO/3.0 (+https://tai-khoan.example.vn/nimbalo-duro/)';
  // Header names are lower case because the rule reads and writes `user-agent` and `referer` in
  // that form.
  const base = { 'user-agent': 'Chrome' };

  // A host matches when it equals a listed domain or ends with a dot plus that domain, so
  // `scontent.xx.fbcdn.net` matches and `notfacebook.com` does not. Only the Facebook hosts get
  // the product agent.
  it.each([
    ['YouTube without a referer', 'https://www.youtube.com/embed/x', base, { 'user-agent': 'Chrome', referer: 'https://com.nimbalo.duro/' }],
    ['YouTube with our page as referer', 'https://www.youtube-nocookie.com/embed/x', { ...base, referer: appOriginUrl }, { 'user-agent': 'Chrome', referer: 'https://com.nimbalo.duro/' }],
    ['YouTube with a referer of its own', 'https://youtube.com/embed/x', { ...base, referer: 'https://www.youtube.com/' }, { 'user-agent': 'Chrome', referer: 'https://www.youtube.com/' }],
    ['Facebook', 'https://www.facebook.com/plugins/video.php', base, { 'user-agent': agent, referer: 'https://com.nimbalo.duro/' }],
    ['Facebook pictures', 'https://scontent.xx.fbcdn.net/v/a.jpg', { ...base, referer: 'nimbalo://app/' }, { 'user-agent': agent, referer: 'https://com.nimbalo.duro/' }],
    ['plain HTTP to Facebook', 'http://www.facebook.com/', base, base],
    ['a look-alike host', 'https://notfacebook.com/', base, base],
    ['another site', 'https://example.com/', base, base],
  ])('%s', (_name, url, headers, expected) => {
    expect(rule(headers, url)).toEqual(expected);
  });

  it('is installed for each player host', async () => {
    const { shell, context } = await setUp();
    installSessionRules(shell, context, 'http://127.0.0.1:1');
    // Sorted so that the order of registration does not matter; `-` sorts before `.`, which puts
    // `youtube-nocookie.com` ahead of `youtube.com`.
    expect([...shell.headerRewrites.keys()].sort()).toEqual(['facebook.com', 'fbcdn.net', 'youtube-nocookie.com', 'youtube.com']);
  });
});
