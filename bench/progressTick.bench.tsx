/**
 * One tick of an upload's progress in the conversation screen, drawn by the Jest renderer: with
 * 5 000 messages loaded (a user who scrolled far up) it must cost what it costs with 60 (goal:
 * within 2x), and what drawing its one bubble alone costs (goal: within 2x). The three are
 * mounted side by side and ticked in turns, so that the machine's moods touch all alike. Also
 * printed: the file checks a tick makes (none), and for comparison a redraw of the whole view
 * (a receipt). Run with `npm run bench`.
 */
import { act, render } from '@testing-library/react-native';
import * as path from 'node:path';
import { useState } from 'react';

import { DATABASE_FILE, LocalDatabase } from '../src/core/services/localDatabase/localDatabase';
import type { ChatMessage } from '../src/core/services/localDatabase/chatMessage';
import { bubblePropsOf, type ConversationActions } from '../src/features/chat/components/ConversationView';
import { MessageBubble } from '../src/features/chat/components/MessageBubble';
import type { ConversationUploads } from '../src/features/chat/conversation/conversationDeps';
import { chatRoomId } from '../src/core/utils/roomId';
import { ConversationPane } from '../src/features/chat/screens/ConversationPane';
import { installNodePlatform } from '../src/platform/node';
import { benchConversation, fill, ME } from './support/benchConversation';
import { median, msSince, nowNs, report } from './support/figures';

jest.setTimeout(600_000);

const SIZES = [60, 5_000] as const;
const WARM_UP = 20;
const ROUNDS = 8;
const PER_ROUND = 25;
const GOAL = { atMost: 2 };

const noop = () => undefined;
const actions: ConversationActions = {
  back: noop, loadOlder: noop, replyTap: noop, cancelUpload: noop, sendUncompressed: noop, retryUpload: noop,
  retrySend: noop, toggleSelected: noop, toggleGroup: noop, enterSelectionGroup: noop, exitSelection: noop,
};

/** An own photo whose upload is in progress, as the upload manager holds it. */
function uploading(roomId: string): ChatMessage {
  return {
    localId: `envoi-${roomId}`, id: null, roomId, senderUsername: ME.username, isMe: true, message: 'Photo envoyée',
    type: 'image', localPath: '/docs/media/envoi.jpg', fileUrl: null, status: 'uploading', uploadProgress: 0.01,
    uploadPhase: 'upload', createdAt: new Date().toISOString(), time: '12:00',
  };
}

/** The uploads of one conversation: the one record above, and the listener the conversation registers. */
function oneUpload(record: ChatMessage): ConversationUploads & { notify(): void } {
  const listeners = new Set<() => void>();
  return {
    activeUploads: new Map([[record.localId, record]]),
    activeIds: () => new Set([record.localId]),
    isActive: (id) => id === record.localId,
    startUpload: async () => undefined,
    cancelActive: () => false,
    sendWithoutCompression: () => false,
    addListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Lets the list finish its batches and the bubbles learn about their files, before anything is timed. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

/** A tick as the upload manager gives it: the record's fraction moves, then its listeners hear of it. */
function ticker(record: ChatMessage, notify: () => void) {
  return () => {
    record.uploadProgress = ((record.uploadProgress ?? 0) + 0.001) % 1;
    const start = nowNs();
    act(() => notify());
    return msSince(start);
  };
}

it('draws a progress tick of a conversation of 5 000 messages as fast as one of 60 and as its bubble alone', async () => {
  const ports = installNodePlatform();
  ports.log.write = () => undefined;
  let fileChecks = 0;
  const files = ports.files;
  const exists = files.exists.bind(files);
  const existsSync = files.existsSync.bind(files);
  files.exists = async (p) => ((fileChecks += 1), exists(p));
  files.existsSync = (p) => ((fileChecks += 1), existsSync(p));
  await LocalDatabase.instance.database;
  const peers = SIZES.map((size, i) => ({ phone: String(30000000 + i), size }));
  fill(path.join(ports.phone.directory, DATABASE_FILE), peers);

  const ticks = new Map<string, () => number>();
  const redraws = new Map<string, () => number>();
  for (const { phone, size } of peers) {
    const record = uploading(chatRoomId(ME.phone, phone));
    const uploads = oneUpload(record);
    const { socket, controller } = benchConversation(phone, uploads);
    const opened = socket.next((e) => e === 'mark_read');
    controller.start();
    await opened;
    // The user scrolled up until every message of the room is loaded.
    while (controller.messages.length < size && (await controller.loadOlder()));
    if (controller.messages.length < size) throw new Error(`${controller.messages.length} messages chargés sur ${size}`);
    render(<ConversationPane controller={controller} actions={actions} />);
    await settle();
    ticks.set(`${size}`, ticker(record, uploads.notify));
    redraws.set(`${size}`, () => {
      const start = nowNs();
      act(() => controller.changed(false));
      return msSince(start);
    });
  }

  // The bubble alone: the same record's bubble, drawn again with the new fraction.
  const alone = uploading(chatRoomId(ME.phone, '39999999'));
  let setProgress: (p: number) => void = noop;
  function Alone() {
    const [progress, set] = useState(0.01);
    setProgress = set;
    return <MessageBubble {...bubblePropsOf({ ...alone, uploadProgress: progress }, undefined, 'Pair', actions, new Date())} />;
  }
  render(<Alone />);
  await settle();
  let fraction = 0.01;
  ticks.set('seule', () => {
    fraction = (fraction + 0.001) % 1;
    const start = nowNs();
    act(() => setProgress(fraction));
    return msSince(start);
  });

  const samples = new Map<string, number[]>([...ticks.keys()].map((k) => [k, []]));
  for (let i = 0; i < WARM_UP; i++) for (const tick of ticks.values()) tick();
  fileChecks = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, tick] of ticks) for (let i = 0; i < PER_ROUND; i++) samples.get(name)!.push(tick());
  }
  const checksPerTick = fileChecks / (ROUNDS * PER_ROUND * ticks.size);
  const whole = new Map<string, number[]>([...redraws.keys()].map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) for (const [name, redraw] of redraws) whole.get(name)!.push(redraw());

  await settle();

  const small = median(samples.get('60')!);
  const large = median(samples.get('5000')!);
  const bubble = median(samples.get('seule')!);
  process.stdout.write('\n');
  report({ name: 'tick de progression, bulle seule', value: bubble, unit: 'ms', note: 'plancher' });
  report({ name: 'tick de progression, 60 messages', value: small, unit: 'ms', ratio: small / bubble, note: 'contre la bulle seule' });
  const againstSmall = report({
    name: 'tick de progression, 5 000 messages contre 60',
    value: large,
    unit: 'ms',
    ratio: large / small,
    goal: GOAL,
  });
  const againstBubble = report({
    name: 'tick de progression, 5 000 messages contre la bulle seule',
    value: large,
    unit: 'ms',
    ratio: large / bubble,
    goal: GOAL,
  });
  report({ name: 'vérifications de fichier par tick', value: checksPerTick, unit: 'appel(s)' });
  report({ name: 'vue entière redessinée (accusé), 60 messages', value: median(whole.get('60')!), unit: 'ms' });
  report({ name: 'vue entière redessinée (accusé), 5 000 messages', value: median(whole.get('5000')!), unit: 'ms' });
  expect(againstSmall).toContain('held');
  expect(againstBubble).toContain('held');
  expect(checksPerTick).toBe(0);
});
