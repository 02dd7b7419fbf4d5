export const PIN_LENGTH = 4;

/** What a PIN field keeps of typed text: its digits only, at most four. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}
