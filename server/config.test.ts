/*
 * Checks how environment variables become the server's configuration, and which combinations stop
 * the start. Tests pass a plain object as the environment to readConfig, so process.env is neither
 * read nor changed. Accepted settings are compared on the returned object; refused ones by the
 * text of the error, which should name the variable to correct. The loopback table covers
 * isLoopbackHost, which also decides where a plain-http issuer or API address is allowed.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, readConfig } from './config';

describe('the configuration of npm start', () => {
  it('listens on 127.0.0.1:8787 with ./data and the local sign-in on by default', () => {
    // The second argument stands for the working directory: the relative names "data" and "dist"
    // are resolved against it.
    expect(readConfig({}, '/srv/app')).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      localSignIn: true,
      google: null,
      trustProxy: false,
    });
  });

  it('turns Google sign-in on with a client id and secret, at Google unless another issuer is named, and the form off', () => {
    const google = { NIMBALO_GOOGLE_CLIENT_ID: ' id.apps ', NIMBALO_GOOGLE_CLIENT_SECRET: 'secret' };
    // The blanks around the client id are trimmed. The form goes off without its switch being set,
    // because its default depends on whether Google is configured.
    expect(readConfig(google)).toMatchObject({
      localSignIn: false,
      google: { issuer: 'https://accounts.google.com', clientId: 'id.apps', clientSecret: 'secret' },
    });
    expect(readConfig({ ...google, NIMBALO_GOOGLE_ISSUER: 'http://127.0.0.1:9000/oidc' }).google?.issuer).toBe('http://127.0.0.1:9000/oidc');
    expect(readConfig({ ...google, NIMBALO_LOCAL_SIGNIN: '0' }).localSignIn).toBe(false);
  });

  it('takes PORT, HOST, the data folder and the sign-in switch from the environment', () => {
    // The data folder is absolute here, so resolving it against /srv/app leaves it unchanged.
    const config = readConfig(
      { PORT: '9000', HOST: '0.0.0.0', NIMBALO_SERVER_DATA: '/var/nimbalo', NIMBALO_LOCAL_SIGNIN: '0', NIMBALO_SESSION_SECONDS: '3600' },
      '/srv/app',
    );
    expect(config).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/var/nimbalo', localSignIn: false, sessionSeconds: 3600 });
  });

  it('reads the moderators as lower-case addresses, separated by commas or blanks', () => {
    // The leading blank and the trailing comma each leave an empty piece after the split; both are
    // filtered out, so no empty address can become a moderator.
    expect(readConfig({ NIMBALO_MODERATORS: ' Lan.Anh@Example.com, minh@example.com  kiem@example.com,' }).moderators).toEqual([
      'lan.anh@example.com',
      'minh@example.com',
      'kiem@example.com',
    ]);
    expect(readConfig({}).moderators).toEqual([]);
  });

  // "70000" passes the five-digit pattern and fails only on the upper bound of 65535; "5" is a
  // number but below the 60-second minimum. In the last row each setting is valid alone, and only
  // the pair is refused.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ NIMBALO_LOCAL_SIGNIN: 'yes' }, /NIMBALO_LOCAL_SIGNIN/],
    [{ NIMBALO_SESSION_SECONDS: '5' }, /NIMBALO_SESSION_SECONDS/],
    [{ NIMBALO_GOOGLE_CLIENT_ID: 'id' }, /NIMBALO_GOOGLE_CLIENT_SECRET/],
    [{ NIMBALO_GOOGLE_CLIENT_SECRET: 'secret' }, /NIMBALO_GOOGLE_CLIENT_ID/],
    [{ NIMBALO_GOOGLE_CLIENT_ID: 'id', NIMBALO_GOOGLE_CLIENT_SECRET: 's', NIMBALO_GOOGLE_ISSUER: 'http://login.example' }, /https/],
    [{ NIMBALO_GOOGLE_CLIENT_ID: 'id', NIMBALO_GOOGLE_CLIENT_SECRET: 's', NIMBALO_GOOGLE_ISSUER: 'không phải địa chỉ' }, /NIMBALO_GOOGLE_ISSUER/],
    [{ NIMBALO_GOOGLE_CLIENT_ID: 'id', NIMBALO_GOOGLE_CLIENT_SECRET: 's', NIMBALO_LOCAL_SIGNIN: '1' }, /NIMBALO_LOCAL_SIGNIN/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('Drive settings', () => {
  const google = { NIMBALO_GOOGLE_CLIENT_ID: 'id', NIMBALO_GOOGLE_CLIENT_SECRET: 'secret' };
  it('keeps the local Drive by default, with a 15,360 MB quota and the picker on', () => {
    expect(readConfig({}).drive).toEqual({ mode: 'local', quotaBytes: 15_360 * 1024 * 1024, picker: true });
    // "0" is a text, not a missing value, so it replaces the default quota with 0, which stands
    // for no limit.
    expect(readConfig({ NIMBALO_DRIVE_QUOTA_MB: '0', NIMBALO_DRIVE_PICKER: '0' }).drive).toMatchObject({ quotaBytes: 0, picker: false });
  });

  it('aims Google Drive at the API addresses given', () => {
    // The trailing slash is dropped from the given address, so paths can be appended with their
    // own slash. The Sheets address is left out and keeps its default.
    const drive = readConfig({ ...google, NIMBALO_DRIVE: 'google', NIMBALO_DRIVE_API: 'http://127.0.0.1:9/drive/v3/' }).drive;
    expect(drive?.google).toMatchObject({ drive: 'http://127.0.0.1:9/drive/v3', sheets: 'https://sheets.googleapis.com/v4' });
  });

  it.each([
    ['an unknown Drive', { NIMBALO_DRIVE: 'dropbox' }, 'NIMBALO_DRIVE phải là local, google hoặc off.'],
    ['Google Drive without Google sign-in', { NIMBALO_DRIVE: 'google' }, 'NIMBALO_DRIVE=google cần đăng nhập Google'],
    ['a quota that is not a number', { NIMBALO_DRIVE_QUOTA_MB: 'lots' }, 'NIMBALO_DRIVE_QUOTA_MB'],
    ['a plain-http API address off this machine', { ...google, NIMBALO_DRIVE: 'google', NIMBALO_SHEETS_API: 'http://sheets.example.com/v4' }, 'NIMBALO_SHEETS_API phải là địa chỉ https'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
