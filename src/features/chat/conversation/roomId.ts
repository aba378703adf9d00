/**
 * The room of a one-to-one conversation: "chat_" and the two phone numbers in text order (code
 * units, not numbers), so that both sides compute the same identifier.
 */
export function chatRoomId(myPhone: string, targetPhone: string): string {
  const [first, second] = myPhone < targetPhone ? [myPhone, targetPhone] : [targetPhone, myPhone];
  return `chat_${first}_${second}`;
}
