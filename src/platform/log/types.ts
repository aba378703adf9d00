/** The platform's debug log (logcat on the phone). Lines are "[TAG] emoji text". */
export interface DebugLog {
  write(line: string): void;
}
