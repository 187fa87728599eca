/** A control's name with the user's key for its action, when the map gives one: "Hoàn tác (Ctrl+Z)". */
export function withKeyHint(label: string, shortcuts: Readonly<Record<string, string>>, action?: string): string {
  const combo = action ? shortcuts[action] : '';
  return combo ? `${label} (${combo})` : label;
}
