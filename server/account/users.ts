import { failure } from '../../src/model/failure';
import { hmacHex, randomHex } from '../crypto';
import type { Stores } from '../store';
import type { AccountRecord } from '../store/accounts';

/** The user as every client receives it. */
export interface AccountUser {
  id: string;
  name: string;
  email: string;
  handle: string;
  customHandle: boolean;
  profileUrl: string;
}

/** A chosen personal address: 3 to 30 characters, lower-case letters, digits, "-" and "_" inside. */
export const handlePattern = /^[a-z0-9][a-z0-9_-]{1,28}[a-z0-9]$/;
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const nameMaxLength = 80;
export const emailMaxLength = 254;

export function accountUser(account: AccountRecord, origin: string): AccountUser {
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    handle: account.handle,
    customHandle: account.customHandle,
    profileUrl: `${origin}/@${account.handle}`,
  };
}

/** E-mail addresses are compared without case and surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The stable id of an account: keyed by the server secret, so that knowing someone's e-mail does
 * not tell their id (which names their folders and keys on every device).
 */
export function accountIdFor(secret: string, email: string): string {
  return hmacHex(secret, `account:${normalizeEmail(email)}`);
}

/** "Nguyễn Văn Đức" → "nguyen-van-duc"; the part of a default handle people can read. */
function slugOf(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20)
    .replace(/-+$/, '');
}

/**
 * The handle an account starts with, until its owner chooses one: a readable part of the name and
 * a part of the id, so it says nothing about the e-mail address.
 */
export function defaultHandle(name: string, id: string, attempt: number): string {
  const base = slugOf(name) || 'nguoi-dung';
  const tail = attempt === 0 ? id.slice(0, 6) : randomHex(4);
  return `${base}-${tail}`;
}

export interface SignInInput {
  name: string;
  email: string;
}

/**
 * Finds the account of an e-mail address or creates it with the name given. The form proves
 * nothing about who types, so it never changes an existing account: the name typed is used only
 * for a new one.
 */
export async function findOrCreateAccount(stores: Stores, input: SignInInput, now: number): Promise<AccountRecord> {
  const email = normalizeEmail(input.email);
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await stores.accounts.findByEmail(email);
    if (existing) return existing;
    const account = newAccount(accountIdFor(stores.secret, email), email, input.name, attempt, now);
    // A taken handle draws another; a taken e-mail means a parallel sign-in created it: read it again.
    if ((await stores.accounts.create(account)) === 'ok') return account;
  }
  throw failure(accountFailure, 409);
}

const accountFailure = 'Chưa tạo được tài khoản. Hãy thử lại.';

function newAccount(id: string, email: string, name: string, attempt: number, now: number): AccountRecord {
  return { id, email, name, handle: defaultHandle(name, id, attempt), customHandle: false, created: now };
}

/** Who the OpenID provider says signed in. */
export interface ProviderIdentity {
  issuer: string;
  /** The provider's stable id of the person. */
  subject: string;
  /** The display name the provider gives, already cleaned; '' when it gives none. */
  name: string;
  /** Lower-case, and only when the provider marked it verified; '' otherwise. */
  email: string;
}

// eslint-disable-next-line no-control-regex
const unreadable = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A provider's name made fit to show: no control or direction-override characters, at most 80 characters. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Line breaks and tabs part words; the rest of the unreadable characters simply go.
  const clean = value.replace(/\s/g, ' ').replace(unreadable, '').replace(/ {2,}/g, ' ').trim();
  return Array.from(clean).slice(0, nameMaxLength).join('').trim();
}

/** Account id of a provider's subject: keyed like the e-mail ids, so nobody can compute it from outside. */
export function identityAccountId(secret: string, issuer: string, subject: string): string {
  return hmacHex(secret, `identity:${issuer}\n${subject}`);
}

/**
 * The account of a provider's subject. A subject seen for the first time joins the account that
 * holds its verified e-mail (made by the form) unless that account already belongs to another
 * subject of the same provider, and the form's sessions of that account end; otherwise it gets a
 * new account. The
 * provider's name replaces the stored one at every sign-in, since the provider speaks for the person.
 */
export async function accountForIdentity(stores: Stores, identity: ProviderIdentity, now: number): Promise<AccountRecord> {
  const { issuer, subject } = identity;
  for (let attempt = 0; attempt < 8; attempt++) {
    const linked = await stores.identities.accountFor(issuer, subject);
    const known = linked === null ? null : await stores.accounts.get(linked);
    if (known) return withProviderName(stores, known, identity.name);
    const holder = identity.email ? await stores.accounts.findByEmail(identity.email) : null;
    if (holder && !(await stores.identities.hasIssuer(holder.id, issuer))) {
      if (!(await stores.identities.link(issuer, subject, holder.id, now))) continue;
      // Until now only the form (which checks no password) signed in to this account, so any of its
      // sessions may belong to someone who typed this address; from here on the provider decides.
      for (const session of await stores.sessions.listLive(holder.id, now)) await stores.sessions.remove(holder.id, session.id);
      return withProviderName(stores, holder, identity.name);
    }
    const id = identityAccountId(stores.secret, issuer, subject);
    const name = identity.name || fallbackName(identity.email);
    const account = newAccount(id, holder ? '' : identity.email, name, attempt, now);
    const created = await stores.accounts.create(account);
    // A parallel first sign-in of the same person made the account (same id): read it again.
    if (created !== 'ok') continue;
    await stores.identities.link(issuer, subject, id, now);
    return account;
  }
  throw failure(accountFailure, 409);
}

function fallbackName(email: string): string {
  return cleanName(email.split('@')[0]) || 'Người dùng';
}

async function withProviderName(stores: Stores, account: AccountRecord, name: string): Promise<AccountRecord> {
  if (!name || name === account.name) return account;
  await stores.accounts.rename(account.id, name);
  return { ...account, name };
}
