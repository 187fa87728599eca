/*
 * Checks that an invite link is split into room and token only when it belongs to the given
 * server, and that each refusal carries the right text. Every case builds a link, passes it with a
 * server address to `parseInvite`, and compares the result or the thrown message.
 */
import { describe, expect, it } from 'vitest';
import { inviteText, parseInvite } from './join-invite';

const server = 'https://vozi.example';
/**
 * Sixteen times two characters gives the 32 lowercase hexadecimal digits that a room must have.
 */
const room = 'a1'.repeat(16);
const link = (value: unknown, base = server) => `${base}/#join=${encodeURIComponent(JSON.stringify(value))}`;

describe('parseInvite', () => {
  it('reads the room and token of a link of our server, blanks around it allowed', () => {
    expect(parseInvite(`  ${link({ room, token: 'moi-123' })}\n`, server)).toEqual({ room, token: 'moi-123' });
    // The page may sit under a path of the server; only the origin counts.
    expect(parseInvite(link({ room, token: 't' }, `${server}/duro/note`), `${server}/`)).toEqual({ room, token: 't' });
  });

  it.each([
    ['another host', link({ room, token: 't' }, 'https://evil.example')],
    ['another scheme', link({ room, token: 't' }, 'http://vozi.example')],
    ['another port', link({ room, token: 't' }, 'https://vozi.example:8443')],
    ['a look-alike host', link({ room, token: 't' }, 'https://vozi.example.evil.example')],
    ['text that is no address', 'dán lời mời vào đây'],
    ['a data address', 'data:text/html,#join=x'],
  ])('refuses %s as foreign', (_name, text) => {
    // The data address does parse, but its origin is the string 'null', so it is refused before
    // its join hash is read.
    expect(() => parseInvite(text, server)).toThrow(inviteText.foreign);
  });

  it.each([
    ['no join hash', `${server}/#home`],
    ['a hash that is not JSON', `${server}/#join=abc`],
    ['a broken escape', `${server}/#join=%E0%A4%A`],
    ['a room that is not 32 hexadecimal digits', link({ room: 'A'.repeat(32), token: 't' })],
    ['a missing token', link({ room })],
    ['a token that is not text', link({ room, token: 5 })],
    ['null', link(null)],
  ])('refuses %s as malformed', (_name, text) => {
    // All of these pass the origin check first. JSON null becomes an empty object, so it fails on
    // the missing room.
    expect(() => parseInvite(text, server)).toThrow(inviteText.malformed);
  });
});
