/**
 * The contact screen hands its number and address to the phone. Settings are
 * typed by people ("(555) 010-2030", " hello@x.example "), so the links keep
 * only what the phone's dialler and mail app read.
 */

/** `tel:` link: digits, with a leading "+" for an international number. */
export function telHref(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** `mailto:` link to one address; anything that would add a subject, a body or more recipients is dropped. */
export function mailtoHref(email: string): string {
  const address = email.trim().split(/[?,;\s]/)[0] ?? '';
  return `mailto:${encodeURI(address)}`;
}
