/*
 * Sends each debug log line unchanged to the JavaScript console.
 */
import type { DebugLog } from './types';

export class ConsoleDebugLog implements DebugLog {
  write(line: string): void {
    console.log(line);
  }
}
