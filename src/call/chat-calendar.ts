// The calendar file of a reminder message: one event with an alarm five minutes before.
import type { ChatMessage } from '../model/chat/chat-message';

export const reminderFileName = 'NIMBALO-nhac-hen.ics';
export const calendarRevokeMs = 10_000;

/**
 * Escapes a text value. Every line break, CR LF, lone CR or LF, becomes "\n": a raw carriage
 * return would end the calendar line early and break the file.
 */
export function escapeCalendarText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[,;]/g, (mark) => '\\' + mark);
}

/** An instant in the basic ISO form: 20270105T023000Z. */
export function calendarTime(time: number): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/** The iCalendar text of a reminder, or null for a message without a valid `due`. */
export function buildReminderIcs(message: ChatMessage, now: number): string | null {
  const due = message.due ? Date.parse(message.due) : NaN;
  if (!Number.isFinite(due)) return null;
  const text = escapeCalendarText(message.text);
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//NIMBALO_DURO//VI',
    'BEGIN:VEVENT',
    `UID:${message.id}@nimbalo-duro`,
    `DTSTAMP:${calendarTime(now)}`,
    `DTSTART:${calendarTime(due)}`,
    `SUMMARY:${text}`,
    'BEGIN:VALARM',
    'TRIGGER:-PT5M',
    'ACTION:DISPLAY',
    `DESCRIPTION:${text}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/** Saves the reminder's calendar file; nothing for a message without a valid `due`. */
export function downloadReminderIcs(message: ChatMessage): void {
  const text = buildReminderIcs(message, Date.now());
  if (text === null) return;
  const blob = new Blob([text], { type: 'text/calendar' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = reminderFileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), calendarRevokeMs);
}

