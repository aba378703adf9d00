import { errorText } from '../../../core/utils/log';

/**
 * An error's text without the addresses and paths it may quote: native errors name the address
 * or the file they failed on, a signed address carries its signature, and a file name is
 * message content. Used for log lines and for the errors a card or a viewer shows.
 */
export function safeErrorText(error: unknown): string {
  return errorText(error)
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<adresse>')
    .replace(/(^|[\s(«"'])\/\S+/g, '$1<chemin>');
}
