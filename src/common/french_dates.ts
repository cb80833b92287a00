// The one French form in which the application writes a date for its reader, wherever no other
// form is prescribed: "9 janvier 2027", and with the time "9 janv. 2027 à 14:49", in local time.

const months = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const shortMonths = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** The first of the month is written "1er", as French does. */
function day(date: Date): string {
  return date.getDate() === 1 ? '1er' : String(date.getDate());
}

const two = (n: number) => String(n).padStart(2, '0');

/** 9 janvier 2027 */
export function frenchDate(date: Date): string {
  return `${day(date)} ${months[date.getMonth()]} ${date.getFullYear()}`;
}

/** 9 janv. 2027 à 14:49 */
export function frenchDateTime(date: Date): string {
  return `${day(date)} ${shortMonths[date.getMonth()]} ${date.getFullYear()} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** 9 janvier 2027 à 14:49, where the month is written whole (the notes of a book). */
export function frenchLongDateTime(date: Date): string {
  return `${frenchDate(date)} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A day of the calendar (month 1 to 12): "9 janvier", with its year when it is not `currentYear`. */
export function frenchCalendarDay(year: number, month: number, dayOfMonth: number, currentYear: number): string {
  return `${dayOfMonth === 1 ? '1er' : dayOfMonth} ${months[month - 1]}${year === currentYear ? '' : ` ${year}`}`;
}
