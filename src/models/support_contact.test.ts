/*
 * Checks how typed phone texts become dialled numbers and chat links, with separators removed and
 * missing text giving an empty string.
 */
import { supportDialNumber, telLink, whatsappChatLink, whatsappDigits } from './support_contact';

describe('support contacts', () => {
  // Length decides the prefix: ten digits get 91 even when the first is 0, eleven starting with 0
  // lose it first, and other lengths stay as they are.
  it.each<[string | undefined, string]>([
    ['98765 43210', '919876543210'],
    ['09876543210', '919876543210'],
    ['+91 98765-43210', '919876543210'],
    ['919876543210', '919876543210'],
    ['12345', '12345'],
    ['0123456789', '910123456789'],
    ['', ''],
    [undefined, ''],
  ])('WhatsApp %p -> %p', (text, digits) => {
    expect(whatsappDigits(text)).toBe(digits);
  });

  // A plus is kept, so +91 stays international, while a number without one gets no country code.
  it.each<[string | undefined, string]>([
    ['+91 (98765) 432-10', '+919876543210'],
    ['1800 123 456', '1800123456'],
    ['+91-80-1234-5678', '+918012345678'],
    [undefined, ''],
  ])('support phone %p dials %p', (text, dial) => {
    expect(supportDialNumber(text)).toBe(dial);
    expect(telLink(supportDialNumber(text))).toBe(`tel:${dial}`);
  });

  it.each<[string, string, string]>([
    ['https://chat.example/', '919876543210', 'https://chat.example/919876543210'],
    ['https://chat.example', '1', 'https://chat.example/1'],
    ['https://chat.example//', '1', 'https://chat.example/1'],
    ['https://chat.example/send', '91', 'https://chat.example/send/91'],
    ['https://chat.example/send/', '91', 'https://chat.example/send/91'],
  ])('chat address %p with %p -> %p (one slash before the number)', (base, digits, link) => {
    expect(whatsappChatLink(base, digits)).toBe(link);
  });
});
