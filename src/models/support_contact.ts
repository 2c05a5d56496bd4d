/** Support contacts as launched: the dialled number, the WhatsApp number and their links. */

/** The support phone as dialled: digits and "+" only. */
export function supportDialNumber(phone: string | null | undefined): string {
  return (phone ?? '').replace(/[^0-9+]/g, '');
}

/** The WhatsApp number: digits only, national numbers given the 91 country code. */
export function whatsappDigits(text: string | null | undefined): string {
  const digits = (text ?? '').replace(/\D/g, '');
  if (digits.length === 10) return `91${digits}`;
  if (digits.length === 11 && digits.startsWith('0')) return `91${digits.slice(1)}`;
  return digits;
}

/**
 * The click-to-chat link: the configured address with the number as its last path segment.
 * Exactly one slash between them, however many the address ends with.
 */
export function whatsappChatLink(chatUrl: string, digits: string): string {
  return `${chatUrl.replace(/\/+$/, '')}/${digits}`;
}

export function telLink(dialNumber: string): string {
  return `tel:${dialNumber}`;
}
