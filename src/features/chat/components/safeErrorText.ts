import { errorText } from '../../../core/utils/log';
import { texteSansAdresse } from './mediaAddress';

/**
 * An error's text without the addresses and paths it may quote: native errors name the address
 * or the file they failed on, a signed address carries its signature, and a file name is
 * message content. Used for log lines and for the errors a card or a viewer shows.
 */
export function safeErrorText(error: unknown): string {
  return texteSansAdresse(errorText(error));
}
