import type { MapTiles } from './types';

/** No map service off the phone: `answer` scripts each tile; by default none can be had. */
export class FakeMapTiles implements MapTiles {
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  answer: (url: string) => Promise<string> = async () => {
    throw new Error('aucun service de tuiles hors du téléphone');
  };

  load(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    this.requests.push({ url, headers });
    return this.answer(url);
  }
}
