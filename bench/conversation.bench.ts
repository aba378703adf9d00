/**
 * A conversation of 100 000 messages must open and follow new messages as fast as one of 1 000
 * (goal: within 2x). Both rooms live in one database file and are measured side by side, in
 * turns, so that the machine's moods touch both alike. Run with `npm run bench`.
 */
import * as path from 'node:path';

import { DATABASE_FILE, LocalDatabase } from '../src/core/services/localDatabase/localDatabase';
import { installNodePlatform } from '../src/platform/node';
import { benchConversation, fill } from './support/benchConversation';

jest.setTimeout(600_000);

const SIZES = [1_000, 100_000] as const;
const ROUNDS = 15;
const GOAL = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

it('opens and follows a conversation of 100 000 messages within twice the time of one of 1 000', async () => {
  const ports = installNodePlatform();
  ports.log.write = () => undefined;
  await LocalDatabase.instance.database;
  const peers = SIZES.map((size, i) => ({ phone: String(20000000 + i), size }));
  let nextId = fill(path.join(ports.phone.directory, DATABASE_FILE), peers);

  const timings = new Map<number, { open: number[]; follow: number[] }>(SIZES.map((s) => [s, { open: [], follow: [] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const { phone, size } of peers) {
      const { socket, controller } = benchConversation(phone);
      const room = controller.roomId;

      // Open: until the history that answers the join is in and its mark_read has left.
      const opened = socket.next((e) => e === 'mark_read');
      let t = process.hrtime.bigint();
      controller.start();
      await opened;
      timings.get(size)!.open.push(ms(t));

      // Follow: a message arrives, is stored, shown and answered with mark_read.
      const id = nextId++;
      const followed = socket.next((e, p) => e === 'mark_read' && (p as { lastReadMessageId?: number }).lastReadMessageId === id);
      t = process.hrtime.bigint();
      socket.deliver('receive_message', { id, roomId: room, sender: `pair${phone}`, message: 'nouveau', type: 'text' });
      await followed;
      timings.get(size)!.follow.push(ms(t));
      if (!controller.messages.some((m) => m.id === id)) throw new Error('message suivi absent de la liste');
      controller.close();
    }
  }

  const [small, large] = SIZES.map((s) => timings.get(s)!);
  const lines = [
    '',
    'Conversation (médiane sur ' + ROUNDS + ' tours)     1 000 messages   100 000 messages   rapport',
    ...(['open', 'follow'] as const).map((k) => {
      const a = median(small![k]);
      const b = median(large![k]);
      return `${k === 'open' ? 'ouverture' : 'message suivi'}`.padEnd(38) +
        `${a.toFixed(2)} ms`.padStart(12) + `${b.toFixed(2)} ms`.padStart(19) + `${(b / a).toFixed(2)}`.padStart(10);
    }),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  for (const k of ['open', 'follow'] as const) expect(median(large![k]) / median(small![k])).toBeLessThan(GOAL);
});
