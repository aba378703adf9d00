/**
 * The room of a one-to-one conversation: "chat_" and the two phone numbers in text order (code
 * units, not numbers), so that both sides compute the same identifier.
 */
export function chatRoomId(myPhone: string, targetPhone: string): string {
  const [first, second] = myPhone < targetPhone ? [myPhone, targetPhone] : [targetPhone, myPhone];
  return `chat_${first}_${second}`;
}

const NUMERO = /^\+?[0-9]{4,20}$/;
const SALLE = /^chat_\+?[0-9]{4,20}_\+?[0-9]{4,20}$/;

/** Whether a text from the server has the form of a phone number: digits, an optional plus sign. */
export function aLaFormeDUnNumero(texte: string): boolean {
  return NUMERO.test(texte);
}

/** Whether a text from the server has the form of a one-to-one room: "chat_" and two phone numbers. */
export function aLaFormeDUneSalle(texte: string): boolean {
  return SALLE.test(texte);
}
