import { failure } from '../src/model/failure';
import { hmacHex, randomHex } from './crypto';
import type { Stores } from './store';
import type { AccountRecord } from './store/accounts';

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

/** Finds the account of an e-mail address or creates it; the name given at sign-in replaces the stored one. */
export async function findOrCreateAccount(stores: Stores, input: SignInInput, now: number): Promise<AccountRecord> {
  const email = normalizeEmail(input.email);
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await stores.accounts.findByEmail(email);
    if (existing) {
      if (existing.name !== input.name) await stores.accounts.rename(existing.id, input.name);
      return { ...existing, name: input.name };
    }
    const id = accountIdFor(stores.secret, email);
    const account: AccountRecord = {
      id,
      email,
      name: input.name,
      handle: defaultHandle(input.name, id, attempt),
      customHandle: false,
      created: now,
    };
    // A taken handle draws another; a taken e-mail means a parallel sign-in created it: read it again.
    if ((await stores.accounts.create(account)) === 'ok') return account;
  }
  throw failure('Chưa tạo được tài khoản. Hãy thử lại.', 409);
}
