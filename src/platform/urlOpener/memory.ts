import type { UrlOpener } from './types';

/** Records the addresses handed to other applications; `answers` scripts which ones they take. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /** Whether an application can open an address; rejecting stands for a platform failure. */
  canOpenAnswer: (url: string) => Promise<boolean> = async () => true;
  /** What opening does; rejecting stands for no application taking it. */
  openAnswer: (url: string) => Promise<void> = async () => undefined;

  canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenAnswer(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
    await this.openAnswer(url);
  }
}
