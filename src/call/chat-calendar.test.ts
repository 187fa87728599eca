/*
 * Tests the reminder calendar file by reading it back with the ical.js parser, so the expectations
 * hold for what a calendar reader gets and not only for the raw text. The `reminder` helper builds
 * a complete message in which only the text and the due time vary. Escaping is also checked alone,
 * on small strings.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/chat/chat-message';
import { buildReminderIcs, escapeCalendarText } from './chat-calendar';

const reminder = (text: string, due = '2027-01-05T02:30:00.000Z'): ChatMessage => ({
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  revision: 1,
  order: 1,
  uid: 'u',
  name: 'Lan',
  text,
  kind: 'reminder',
  priority: 'normal',
  pinned: false,
  recalled: false,
  replyTo: '',
  files: [],
  due,
  at: '2027-01-01T00:00:00.000Z',
});

describe('reminder calendars', () => {
  it('reads back as one event with an alarm five minutes before and the summary as typed', () => {
    // Holds every character the escaping treats specially, plus all three kinds of line break: LF,
    // CR LF and lone CR.
    const text = 'Họp nhóm, phòng 2; mang "tài liệu"\\bản in\nDòng hai\r\nDòng ba\rDòng bốn';
    const ics = buildReminderIcs(reminder(text), Date.parse('2027-01-01T08:09:10.123Z'))!;
    expect(ics.split('\r\n')).toHaveLength(15);
    // A line break of any kind inside the text never breaks a calendar line.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(ics).toContain('DTSTAMP:20270101T080910Z');
    const calendar = new ICAL.Component(ICAL.parse(ics));
    const events = calendar.getAllSubcomponents('vevent');
    expect(events).toHaveLength(1);
    const event = new ICAL.Event(events[0]);
    expect(event.summary).toBe(text.replace(/\r\n|\r/g, '\n'));
    expect(event.uid).toBe('0f8fad5b-d9cb-469f-a165-70867728950e@nimbalo-duro');
    expect(event.startDate.toJSDate().toISOString()).toBe('2027-01-05T02:30:00.000Z');
    const alarm = events[0].getFirstSubcomponent('valarm')!;
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT5M');
    expect(alarm.getFirstPropertyValue('description')).toBe(text.replace(/\r\n|\r/g, '\n'));
  });

  // In the second case the input is a typed backslash and the letter n, not a line break. Doubling
  // backslashes before line breaks are replaced keeps the two apart.
  it.each([
    ['commas and semicolons', 'a,b;c', 'a\\,b\\;c'],
    ['backslashes first', 'a\\n', 'a\\\\n'],
    ['line feeds', 'a\nb', 'a\\nb'],
    ['carriage returns, alone or before a line feed', 'a\r\nb\rc', 'a\\nb\\nc'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(escapeCalendarText(text)).toBe(escaped);
  });

  it('writes nothing without a valid time', () => {
    // An empty `due` is never parsed, and words parse to NaN; both end in null.
    expect(buildReminderIcs(reminder('x', ''), 0)).toBeNull();
    expect(buildReminderIcs(reminder('x', 'ngày mai'), 0)).toBeNull();
  });
});
