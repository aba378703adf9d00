/** Text on the two bubble fills, the same in every palette. */
export const TEXT_ON_OWN = '#FFFFFFFF';
export const TEXT_ON_RECEIVED = '#1B1B1FFF';

/** Secondary text: white at 70 % on own bubbles, black at 54 % on received ones. */
export const SECONDARY_ON_OWN = '#FFFFFFB3';
export const SECONDARY_ON_RECEIVED = '#0000008A';

export const textColour = (isMe: boolean) => (isMe ? TEXT_ON_OWN : TEXT_ON_RECEIVED);
export const secondaryColour = (isMe: boolean) => (isMe ? SECONDARY_ON_OWN : SECONDARY_ON_RECEIVED);
