/*
 * Drives the LocalDatabase message and contact calls against the SQLite port of the Node platform
 * and checks the rows and log lines they leave behind. The database tests start from setup(), then
 * feed in records built by own(), for messages the local user sent, and by received(), for copies
 * coming from the server. Both builders take overrides, so a case spells out just the fields it is
 * about. The order of the calls inside a test matters, because what a write may change depends on
 * the status, server id and deletion flag the row already holds. Rows are then read back by local
 * id, server id or room, under database column names such as is_me and created_at.
 */
import { createNodePlatform, installNodePlatform } from '../../../platform/node';
import { callersFromStack } from './callerFrames';
import type { ChatMessage } from './chatMessage';
import { LocalDatabase } from './localDatabase';
import type { ServerMessageCopy } from './messageRows';

/**
 * The two room ids differ only in their second half, so a room filter has to compare the whole id
 * to tell them apart.
 */
const ROOM = 'chat_11111111_22222222';
const OTHER_ROOM = 'chat_11111111_33333333';
/**
 * Later than the default times of received() (08:00) and own() (09:00), so a stored created_at
 * shows which source it came from.
 */
const ARRIVAL = '2025-03-04T10:00:00.000Z';

/**
 * Pins the store's clock to ARRIVAL so that times taken on arrival can be compared exactly. The
 * ports are returned too, because some tests read the log or open a second store on the same
 * phone.
 */
function setup() {
  const ports = installNodePlatform();
  const db = new LocalDatabase({ sqlite: ports.sqlite });
  db.clock = () => new Date(ARRIVAL);
  return { ports, db };
}

/**
 * Has no id by default, which makes the message unacknowledged. The overrides are spread last and
 * win even when they are undefined; the NOT NULL test relies on that to remove createdAt.
 */
function own(localId: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    localId,
    roomId: ROOM,
    senderUsername: 'moi',
    isMe: true,
    message: 'salut',
    type: 'text',
    status: 'pending',
    createdAt: '2025-03-04T09:00:00.000Z',
    ...extra,
  };
}

/**
 * The server id is a required argument because a row can be found again by it. The sender's own
 * time and offset are separate from createdAt, so tests can follow each into its own column.
 */
function received(serverId: number, extra: Partial<ServerMessageCopy> = {}): ServerMessageCopy {
  return {
    serverId,
    roomId: ROOM,
    senderUsername: 'alice',
    isMe: false,
    content: 'coucou',
    type: 'text',
    fileUrl: null,
    status: 'delivered',
    createdAt: '2025-03-04T08:00:00.000Z',
    senderSentAt: '2025-03-04T08:00:00.000Z',
    senderTzOffset: 60,
    ...extra,
  };
}

/**
 * Counts the rows of all rooms together, so a row stored in the wrong room is noticed as well. The
 * fallback of -1 cannot be mistaken for an empty table.
 */
async function count(db: LocalDatabase): Promise<number> {
  const row = await (await db.database).get<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
  return row?.n ?? -1;
}

describe('upsertFromServer', () => {
  // The columns are the stored status, the incoming one and the expected one. A status climbs but
  // does not fall back: sent met by read gives read, read met by sent stays read. A failed row
  // yields to sent but not to pending, an incoming failed does not lower sent, and an unknown word
  // such as bizarre changes nothing.
  it.each([
    ['read', 'sent', 'read'],
    ['sent', 'read', 'read'],
    ['pending', 'delivered', 'delivered'],
    ['delivered', 'sent', 'delivered'],
    ['failed', 'sent', 'sent'],
    ['failed', 'pending', 'failed'],
    ['uploading', 'delivered', 'delivered'],
    ['sent', 'failed', 'sent'],
    ['read', 'bizarre', 'read'],
  ])('stored %s met by a server copy %s keeps %s', async (stored, incoming, expected) => {
    const { ports, db } = setup();
    await db.insertMessage(own('u-1', { id: 7, status: stored }));
    // The copy has to be an own message in the same room to count as the stored one. Its sender
    // time and offset are null so that no empty column gets filled, which leaves the status as the
    // reason for an update.
    await db.upsertFromServer(
      received(7, { isMe: true, senderUsername: 'moi', status: incoming, senderSentAt: null, senderTzOffset: null }),
    );
    expect(await db.getByServerId(7)).toMatchObject({ local_id: 'u-1', status: expected });
    expect(await count(db)).toBe(1);
    // An update is expected in the log exactly when the status moves: pending met by delivered
    // writes one, read met by sent writes none.
    expect(ports.log.has('upsertFromServer UPDATE')).toBe(stored !== expected);
  });

  it('stores a received message once under "srv_<id>" at its arrival time; a second copy changes nothing', async () => {
    const { ports, db } = setup();
    await db.upsertFromServer(received(5));
    await db.upsertFromServer(received(5));
    expect(await count(db)).toBe(1);
    // A received message brings no local id, so one is derived from the server id: 5 gives srv_5.
    // The sender's 08:00 is kept in sender_sent_at while created_at takes the 10:00 arrival.
    expect(await db.getByServerId(5)).toMatchObject({
      local_id: 'srv_5',
      is_me: 0,
      status: 'delivered',
      created_at: ARRIVAL,
      sender_sent_at: '2025-03-04T08:00:00.000Z',
      sender_tz_offset: 60,
      local_path: null,
      media_key: null,
      envelope_state: 'none',
    });
    // The filter matches any line naming the call, so finding the one INSERT line also shows that
    // the second copy logged no write.
    expect(ports.log.lines.filter((l) => l.includes('upsertFromServer'))).toEqual([
      `[LOCALDB] upsertFromServer INSERT serverId=5 room=${ROOM} isMe=false status=delivered deleted=false`,
    ]);
  });

  it('two contexts storing the same message at once end with one row of the higher status', async () => {
    const { ports, db } = setup();
    // A separate store built over the same phone, so it works on the same data as the first one
    // without sharing its LocalDatabase object.
    const background = new LocalDatabase({ sqlite: createNodePlatform(ports.phone).sqlite });
    // Both databases are opened beforehand, so the race below is between the two writes and not
    // between the openings.
    await Promise.all([db.database, background.database]);
    // Either write may land first. Delivered then read climbs to read, and read then delivered
    // stays at read, so the expected row is the same in both orders.
    await Promise.all([db.upsertFromServer(received(6)), background.upsertFromServer(received(6, { status: 'read' }))]);
    expect(await count(db)).toBe(1);
    expect((await db.getByServerId(6))?.status).toBe('read');
  });

  it('keeps the server time of a call entry and of an own message', async () => {
    const { db } = setup();
    await db.upsertFromServer(received(1, { type: 'call' }));
    // No local row exists for this own message, so the copy is inserted, and it keeps 08:00
    // instead of taking the 10:00 arrival.
    await db.upsertFromServer(received(2, { isMe: true, senderUsername: 'moi' }));
    expect((await db.getByServerId(1))?.created_at).toBe('2025-03-04T08:00:00.000Z');
    expect((await db.getByServerId(2))?.created_at).toBe('2025-03-04T08:00:00.000Z');
  });

  it('keeps the given time of a history copy, and takes the arrival time otherwise', async () => {
    const { db } = setup();
    // The flag is what separates this copy from the next one: with it created_at stays 08:00,
    // without it the row gets 10:00.
    await db.upsertFromServer(received(1, { keepCreatedAt: true }));
    await db.upsertFromServer(received(2));
    expect((await db.getByServerId(1))?.created_at).toBe('2025-03-04T08:00:00.000Z');
    expect((await db.getByServerId(2))?.created_at).toBe(ARRIVAL);
  });

  it('fills only empty columns, replaces content only for an edit, and a deletion is final', async () => {
    const { db } = setup();
    // A sealed message arrives without content first.
    await db.upsertFromServer(received(9, { content: null, senderSentAt: null }));
    await db.upsertFromServer(received(9, { content: 'premier' }));
    // This copy is not marked as edited and the content column is already filled, so premier has
    // to stay.
    await db.upsertFromServer(received(9, { content: 'autre' }));
    expect(await db.getByServerId(9)).toMatchObject({ content: 'premier', is_edited: 0, sender_sent_at: '2025-03-04T08:00:00.000Z' });

    await db.upsertFromServer(received(9, { content: 'corrigé', isEdited: true }));
    expect(await db.getByServerId(9)).toMatchObject({ content: 'corrigé', is_edited: 1 });

    // The deleting copy still carries a text and a file, which shows that the deletion flag wins
    // over whatever content comes with it.
    await db.upsertFromServer(received(9, { content: 'corrigé', fileUrl: 'stockage://x', isDeleted: true }));
    expect(await db.getByServerId(9)).toMatchObject({ content: null, file_url: null, is_deleted: 1 });

    // Later copies (history, a late push) never give a deleted message its content back.
    await db.upsertFromServer(received(9, { content: 'corrigé', fileUrl: 'stockage://x', isEdited: true }));
    expect(await db.getByServerId(9)).toMatchObject({ content: null, file_url: null, is_deleted: 1 });
  });

  // Server id 40 belongs to an own row in ROOM. The first copy differs by its room, the second by
  // being a received message, so matching on the server id alone would be wrong in both cases.
  it.each([
    ['of another conversation', received(40, { roomId: OTHER_ROOM, isDeleted: true, status: 'read' })],
    ['received, of an own message', received(40, { isDeleted: true, status: 'read' })],
  ])('leaves alone the row of another message holding that server id: a copy %s', async (_w, copy) => {
    const { db } = setup();
    await db.insertMessage(own('u-1', { id: 40, status: 'sent' }));
    await db.upsertFromServer(copy);
    // Both copies carry a deletion and the status read, so a mistaken merge would show up in
    // several columns at once. The count shows that the copy was not stored as an extra row
    // either.
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: 40, status: 'sent', content: 'salut', is_deleted: 0 });
    expect(await count(db)).toBe(1);
  });

  it('stores a copy that arrives already deleted without its content', async () => {
    const { db } = setup();
    await db.upsertFromServer(received(4, { fileUrl: 'stockage://y', isDeleted: true }));
    expect(await db.getByServerId(4)).toMatchObject({ content: null, file_url: null, is_deleted: 1 });
  });
});

describe('insertMessage', () => {
  it('skips a second copy of a local id or a server id, but never drops a malformed record silently', async () => {
    const { db } = setup();
    await db.insertMessage(own('u-1', { id: 3 }));
    // Reuses the local id with another text; the first text is the one that must remain.
    await db.insertMessage(own('u-1', { message: 'autre' }));
    // Here the local id is new, but server id 3 is already taken by u-1.
    await db.insertMessage(own('u-2', { id: 3 }));
    expect(await count(db)).toBe(1);
    expect((await db.getByLocalId('u-1'))?.content).toBe('salut');
    // Skipping duplicates must not hide other constraint errors. SQLite's INSERT OR IGNORE would
    // also swallow a NOT NULL violation, and the message would vanish without a trace.
    await expect(db.insertMessage(own('u-3', { createdAt: undefined }))).rejects.toThrow(/NOT NULL/);
  });
});

describe('acknowledgements', () => {
  it('a stale record written after the acknowledgement keeps the row out of the outbox', async () => {
    const { db } = setup();
    const record = own('u-1', { type: 'image', fileUrl: 'stockage://a', localPath: '/media/a.jpg' });
    await db.upsertMessage(record);
    // The acknowledgement has to come before bumpStatus, which picks rows by server id: until it
    // is applied, u-1 has none and a bound of 40 cannot reach it.
    await db.applyAck('u-1', 40, 'sent');
    await db.bumpStatus(ROOM, 'read', 40);
    // The upload manager rewrites the record it holds, which never saw the acknowledgement.
    await db.upsertMessage({ ...record, status: 'pending', localPath: '/media/a2.jpg' });
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: 40, status: 'read', local_path: '/media/a2.jpg' });
    expect(await db.getPendingOutgoing()).toEqual([]);
  });

  // A deletion can reach the store as an event naming the server id or as a server copy flagged as
  // deleted. Both must protect the row from the stale record in the same way.
  it.each([
    ['by its server id', (db: LocalDatabase) => db.markDeletedByServerId(40, ROOM)],
    [
      'by a deleted server copy',
      (db: LocalDatabase) =>
        db.upsertFromServer(received(40, { isMe: true, senderUsername: 'moi', status: 'sent', isDeleted: true })),
    ],
  ])('a stale record never brings back a message deleted for everyone %s', async (_how, deleteForEveryone) => {
    const { db } = setup();
    const record = own('u-1', { type: 'image', message: 'légende', fileUrl: 'stockage://a', localPath: '/media/a.jpg' });
    await db.upsertMessage(record);
    await db.applyAck('u-1', 40, 'sent');
    await deleteForEveryone(db);
    // The record still holds the caption, the file URL and no server id, so writing it as it
    // stands would bring the message back.
    await db.upsertMessage(record);
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: 40, is_deleted: 1, content: null, file_url: null });
    expect(await db.getPendingOutgoing()).toEqual([]);
  });

  it('an acknowledgement or a refusal never reaches a received row, and a refusal never undoes an acknowledgement', async () => {
    const { db } = setup();
    await db.upsertFromServer(received(40));
    await db.insertMessage(own('u-1', { id: 41, status: 'sent' }));
    // Row srv_40 was received, so this call must neither replace its server id 40 with 99 nor
    // raise its status to read.
    await db.applyAck('srv_40', 99, 'read');
    await db.setStatusByLocalId('srv_40');
    // Called without a status, this stands for a refused send. Row u-1 already has server id 41,
    // which proves the server accepted it, so it stays sent.
    await db.setStatusByLocalId('u-1');
    expect(await db.getByLocalId('srv_40')).toMatchObject({ server_id: 40, status: 'delivered' });
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: 41, status: 'sent' });
  });

  it('a retried upload may still move a failed row back to pending', async () => {
    const { db } = setup();
    await db.upsertMessage(own('u-1', { status: 'uploading' }));
    await db.setStatusByLocalId('u-1');
    // The row has no server id yet, so the local record may bring it back to pending. A server
    // copy saying pending would have left it failed.
    await db.upsertMessage(own('u-1', { status: 'pending' }));
    expect((await db.getPendingOutgoing()).map((r) => r.local_id)).toEqual(['u-1']);
  });

  // The columns are the stored status, the acknowledged one and the expected one. A receipt may
  // have raised the row first: read acknowledged as sent stays read, yet server id 12 is still
  // recorded.
  it.each([
    ['pending', 'sent', 'sent'],
    ['failed', 'sent', 'sent'],
    ['pending', 'delivered', 'delivered'],
    ['read', 'sent', 'read'],
    ['delivered', 'sent', 'delivered'],
  ])('a row %s acknowledged %s becomes %s', async (stored, ack, expected) => {
    const { db } = setup();
    await db.insertMessage(own('u-1', { status: stored }));
    await db.applyAck('u-1', 12, ack);
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: 12, status: expected });
  });

  it('merges the server copy of an own message into the pending row when the acknowledgement comes late', async () => {
    const { ports, db } = setup();
    // The local path and media key exist only on this row, so it is the one that has to survive
    // the merge.
    await db.upsertMessage(own('u-1', { type: 'image', fileUrl: 'stockage://a', localPath: '/media/a.jpg', mediaKey: 'k' }));
    // The room's history brought the same message first, already read by the peer.
    await db.upsertFromServer(
      received(77, { isMe: true, senderUsername: 'moi', type: 'image', fileUrl: 'stockage://a', status: 'read' }),
    );
    // The acknowledgement says sent while srv_77 already says read. The merged row keeps the
    // higher status together with the local path and key of u-1.
    await db.applyAck('u-1', 77, 'sent');

    const rows = await db.getMessagesByRoom(ROOM);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ local_id: 'u-1', server_id: 77, status: 'read', local_path: '/media/a.jpg', media_key: 'k' });
    expect(await db.getPendingOutgoing()).toEqual([]);
    expect(ports.log.has('[LOCALDB] applyAck : copie serveur srv_77 fusionnée dans localId=u-1 status=read')).toBe(true);
  });

  it('a message deleted for everyone before its acknowledgement stays deleted after the merge', async () => {
    const { db } = setup();
    await db.upsertMessage(own('u-1'));
    // The deletion is recorded on srv_78 while u-1 still holds its text, so the merge has to carry
    // the flag over and drop that text.
    await db.upsertFromServer(received(78, { isMe: true, senderUsername: 'moi', status: 'sent', isDeleted: true }));
    await db.applyAck('u-1', 78, 'sent');
    expect(await count(db)).toBe(1);
    expect(await db.getByServerId(78)).toMatchObject({ local_id: 'u-1', is_deleted: 1, content: null });
  });

  it('never folds in a row of another conversation or a received message holding that server id', async () => {
    const { db } = setup();
    await db.upsertMessage(own('u-1'));
    await db.upsertFromServer(received(79, { roomId: OTHER_ROOM }));
    // The row holding 79 is not a copy of u-1, so it is not folded in and the unique server id
    // makes the call reject. A caller has to expect this error.
    await expect(db.applyAck('u-1', 79, 'sent')).rejects.toThrow(/UNIQUE/);
    expect(await db.getByServerId(79)).toMatchObject({ local_id: 'srv_79', room_id: OTHER_ROOM, content: 'coucou' });
    // The failed call leaves no half-applied change: u-1 has no server id and is still pending.
    expect(await db.getByLocalId('u-1')).toMatchObject({ server_id: null, status: 'pending' });
  });
});

describe('receipts, edits and deletions by server id', () => {
  // With a bound of 40, rows a (39) and b (40) rise to read. Row c (41) lies beyond it, d has no
  // server id, e is failed although 38 is within the bound, and srv_37 was received, so those four
  // keep their status.
  it('bumpStatus raises own acknowledged rows up to the bound only', async () => {
    const { db } = setup();
    await db.insertMessage(own('a', { id: 39, status: 'sent' }));
    await db.insertMessage(own('b', { id: 40, status: 'delivered' }));
    await db.insertMessage(own('c', { id: 41, status: 'sent' }));
    await db.insertMessage(own('d', { status: 'pending' }));
    await db.insertMessage(own('e', { id: 38, status: 'failed' }));
    await db.upsertFromServer(received(37, { status: 'delivered' }));
    await db.bumpStatus(ROOM, 'read', 40);
    // A delivery receipt that comes after the read receipt must not lower a and b again.
    await db.bumpStatus(ROOM, 'delivered', 40);
    const status = async (id: string) => (await db.getByLocalId(id))?.status;
    expect([await status('a'), await status('b'), await status('c'), await status('d'), await status('e'), await status('srv_37')]).toEqual(
      ['read', 'read', 'sent', 'pending', 'failed', 'delivered'],
    );
  });

  it('an edit or a deletion changes the message only in the room the event names', async () => {
    const { db } = setup();
    await db.upsertFromServer(received(50, { fileUrl: 'stockage://z' }));
    await db.updateLocalPath('srv_50', '/media/z.jpg');
    // The server id is right but the room is not, so neither this edit nor the deletion after it
    // may touch the row.
    await db.applyEditByServerId(50, 'pirate', OTHER_ROOM);
    await db.markDeletedByServerId(50, OTHER_ROOM);
    expect(await db.getByServerId(50)).toMatchObject({ content: 'coucou', is_edited: 0, is_deleted: 0 });

    await db.applyEditByServerId(50, 'modifié', ROOM);
    expect(await db.getByServerId(50)).toMatchObject({ content: 'modifié', is_edited: 1 });
    await db.markDeletedByServerId(50, ROOM);
    await db.applyEditByServerId(50, 'après coup', ROOM);
    // The late edit is ignored. The deletion clears the content and the file URL but leaves the
    // local path on the row.
    expect(await db.getByServerId(50)).toMatchObject({
      content: null, file_url: null, is_deleted: 1, local_path: '/media/z.jpg',
    });
  });
});

describe('room queries', () => {
  it('lists acknowledged rows by server id, then unacknowledged ones by creation time', async () => {
    const { db } = setup();
    // Inserted before p-early on purpose, so insertion order alone cannot produce the expected
    // list.
    await db.insertMessage(own('p-late', { createdAt: '2025-03-04T09:05:00.000Z' }));
    await db.insertMessage(own('p-early', { createdAt: '2025-03-04T09:01:00.000Z', status: 'failed' }));
    // This is Number.MAX_SAFE_INTEGER. It has to come back without losing precision and still sort
    // ahead of the rows that have no server id.
    await db.upsertFromServer(received(9007199254740991));
    // Created at 09:10, after both unacknowledged rows, yet listed before them, because having a
    // server id counts before the creation time.
    await db.insertMessage(own('s-5', { id: 5, status: 'sent', createdAt: '2025-03-04T09:10:00.000Z' }));
    await db.upsertFromServer(received(3));
    await db.insertMessage(own('elsewhere', { roomId: OTHER_ROOM, id: 4 }));
    expect((await db.getMessagesByRoom(ROOM)).map((r) => r.local_id)).toEqual([
      'srv_3', 's-5', 'srv_9007199254740991', 'p-early', 'p-late',
    ]);
    expect(await db.getMaxServerIdByRoom(ROOM)).toBe(9007199254740991);
    // A room without acknowledged rows gives null, which cannot be confused with a real server id.
    expect(await db.getMaxServerIdByRoom('chat_vide')).toBeNull();
  });

  it('the outbox holds own unacknowledged pending rows only, oldest first', async () => {
    const { db } = setup();
    await db.insertMessage(own('late', { createdAt: '2025-03-04T09:05:00.000Z' }));
    await db.insertMessage(own('early', { createdAt: '2025-03-04T09:01:00.000Z', roomId: OTHER_ROOM }));
    await db.insertMessage(own('up', { status: 'uploading' }));
    await db.insertMessage(own('ko', { status: 'failed' }));
    // Its status is pending, but server id 3 shows that the server already has it, so it must not
    // be sent again.
    await db.insertMessage(own('acked', { id: 3, status: 'pending' }));
    await db.upsertFromServer(received(4, { status: 'pending' }));
    // The outbox covers all rooms: early belongs to OTHER_ROOM and still comes first because it is
    // older.
    expect((await db.getPendingOutgoing()).map((r) => r.local_id)).toEqual(['early', 'late']);
  });

  it('counts unread received messages per room, neither own, deleted nor read ones', async () => {
    const { db } = setup();
    await db.upsertFromServer(received(1));
    await db.upsertFromServer(received(2));
    await db.upsertFromServer(received(3, { isDeleted: true }));
    await db.upsertFromServer(received(4, { roomId: OTHER_ROOM }));
    await db.upsertFromServer(received(5, { roomId: OTHER_ROOM }));
    await db.insertMessage(own('mine'));
    // The result is the number of rows that changed, so a second call on the same room gives 0.
    expect(await db.markRoomReceivedRead(OTHER_ROOM)).toBe(2);
    expect(await db.markRoomReceivedRead(OTHER_ROOM)).toBe(0);
    await db.upsertFromServer(received(6, { roomId: OTHER_ROOM }));
    // ROOM counts messages 1 and 2, since 3 is deleted and mine is an own message. In OTHER_ROOM,
    // 4 and 5 were marked read, which leaves message 6.
    expect(await db.getUnreadCountsByRoom()).toEqual(new Map([[ROOM, 2], [OTHER_ROOM, 1]]));
  });
});

describe('room windows', () => {
  // Months count from zero in Date.UTC, so 2 means March, the same day as ARRIVAL.
  const at = (minute: number) => new Date(Date.UTC(2025, 2, 4, 9, minute)).toISOString();

  /** Ten acknowledged rows at minutes 0..9, two of them in one instant, and a pending one at 10. */
  async function conversation(db: LocalDatabase) {
    for (let i = 0; i < 10; i++) {
      await db.insertMessage(own(`m-${i}`, { id: 100 + i, status: 'sent', createdAt: at(i === 5 ? 4 : i) }));
    }
    await db.insertMessage(own('pending', { createdAt: at(10) }));
    await db.insertMessage(own('elsewhere', { roomId: OTHER_ROOM, createdAt: at(11) }));
  }

  it('reads the newest rows by creation time, in conversation order, then older pages without gap or overlap', async () => {
    const { db } = setup();
    await conversation(db);
    // The newest four are picked by creation time, so the pending row at 09:10 takes one place and
    // m-7 is the oldest row of the window.
    const newest = await db.getRecentMessagesByRoom(ROOM, 4);
    expect(newest.rows.map((r) => r.local_id)).toEqual(['m-7', 'm-8', 'm-9', 'pending']);
    expect(newest.full).toBe(true);

    const seen = newest.rows.map((r) => r.local_id);
    let cursor = newest.oldest;
    // Seven rows remain after the first window, so pages of 3 hold 3, 3 and 1 rows. The short page
    // is not full, and that ends the loop.
    for (;;) {
      if (!cursor) throw new Error('curseur absent');
      const page = await db.getOlderMessagesByRoom(ROOM, cursor, 3);
      seen.push(...page.rows.map((r) => r.local_id));
      if (!page.full) break;
      cursor = page.oldest;
    }
    // m-4 and m-5 share one instant: each is read once, across a page boundary.
    expect(seen.sort()).toEqual([...Array.from({ length: 10 }, (_, i) => `m-${i}`), 'pending'].sort());
    expect(await db.getRecentMessagesByRoom('chat_vide', 4)).toEqual({ rows: [], oldest: null, full: false });
  });

  it('reads a window again from its oldest row, with the rows that came since', async () => {
    const { db } = setup();
    await conversation(db);
    const window = await db.getRecentMessagesByRoom(ROOM, 3);
    await db.upsertFromServer(received(200));
    const again = await db.getMessagesByRoomFrom(ROOM, window.oldest!);
    // Creation time decides which rows belong to the window, but not their order in it. Row
    // srv_200 was stored at 10:00 and still precedes the pending row of 09:10, because
    // acknowledged rows come first.
    expect(again.rows.map((r) => r.local_id)).toEqual(['m-8', 'm-9', 'srv_200', 'pending']);
    expect(again.oldest).toEqual(window.oldest);
    // The row_seq column must not leak into the rows handed to callers.
    expect(again.rows[0]).not.toHaveProperty('row_seq');
  });
});

describe('deletions', () => {
  it('logs the rows deleted and the three calling frames', async () => {
    const { ports, db } = setup();
    await db.insertMessage(own('u-1'));
    await db.insertMessage(own('u-2'));
    // Has its own name and awaits the deletion, so that its frame can be recognised in the logged
    // stack.
    async function annulerEnvoiDepuisEcran() {
      await db.deleteByLocalId('u-1');
    }
    await annulerEnvoiDepuisEcran();
    // A deletion that finds nothing is logged too, with lignes=0.
    await db.deleteByLocalId('absent');
    await db.clearRoom(ROOM);
    expect(await count(db)).toBe(0);

    const lines = ports.log.lines.filter((l) => l.includes('⚠️') || l.includes('demandé par'));
    // The caller lists depend on the test runner, so they are masked here and the first one is
    // checked separately below.
    expect(lines.map((l) => l.replace(/demandé par : .*/, 'demandé par : …'))).toEqual([
      '[LOCALDB] ⚠️ deleteByLocalId localId=u-1 lignes=1',
      '[LOCALDB]    demandé par : …',
      '[LOCALDB] ⚠️ deleteByLocalId localId=absent lignes=0',
      '[LOCALDB]    demandé par : …',
      `[LOCALDB] ⚠️ clearRoom room=${ROOM} lignes=1`,
      '[LOCALDB]    demandé par : …',
    ]);
    const callers = lines[1]!.split('demandé par : ')[1]!.split(' | ');
    expect(callers[0]).toMatch(/^at (?:Object\.)?annulerEnvoiDepuisEcran .*messageRows\.test\.ts:\d+:\d+\)$/);
    // The frames of the store itself have to be filtered out, or they would use up the three
    // places meant for the real callers.
    expect(lines.join('\n')).not.toMatch(/messageRows\.ts|localDatabase\.ts|callerFrames\.ts/);
  });

  // In the Hermes case _appelant and both deleteByLocalId frames are dropped, as are the helpers
  // next, asyncGeneratorStep and apply. The first three frames left are kept, so
  // touchableHandlePress, the fourth, is cut. When no frame is left, the placeholder text is
  // returned.
  it.each([
    ['no stack', undefined, '(pile indisponible)'],
    ['only the store frames', 'Error\n    at _appelant (x)\n    at deleteByLocalId (address at index.android.bundle:1:9)\n', '(pile indisponible)'],
    [
      'a Hermes bundle',
      [
        'Error',
        '    at _appelant (address at index.android.bundle:1:100)',
        '    at deleteByLocalId (address at index.android.bundle:1:200)',
        '    at deleteByLocalId (address at index.android.bundle:1:300)',
        '    at _cancelUpload (address at index.android.bundle:1:400)',
        '    at next (native)',
        '    at asyncGeneratorStep (address at index.android.bundle:1:500)',
        '    at onPress (address at index.android.bundle:1:600)',
        '    at apply (address at index.android.bundle:1:650)',
        '    at _performTransitionSideEffects (address at index.android.bundle:1:700)',
        '    at touchableHandlePress (address at index.android.bundle:1:800)',
      ].join('\n'),
      'at _cancelUpload (address at index.android.bundle:1:400) | at onPress (address at index.android.bundle:1:600)' +
        ' | at _performTransitionSideEffects (address at index.android.bundle:1:700)',
    ],
  ])('names the callers from %s', (_case, stack, expected) => {
    expect(callersFromStack(stack)).toBe(expected);
  });
});

describe('contacts', () => {
  it('replaces the owner list and orders it: latest interaction first, then by name', async () => {
    const { db } = setup();
    await db.replaceContacts([{ username: 'ancien', display_name: 'Ancien' }], 'moi');
    // Belongs to another owner, so replacing the list of moi must leave it in place, while ancien
    // must disappear.
    await db.replaceContacts([{ username: 'autre', display_name: 'Autre' }], 'quelquun');
    await db.replaceContacts(
      [
        { username: 'zoe', display_name: 'Zoé', last_interaction: null, is_online: true },
        { username: 'bob', display_name: null, phone_number: null, last_interaction: null },
        { username: 'carl', display_name: 'Carl', phone_number: '33333333', last_interaction: '2025-03-01T10:00:00.000Z' },
        { username: 'dan', display_name: 'Dan', last_interaction: '2025-03-02T10:00:00.000Z', is_saved: true, avatar_url: '/a.png' },
      ],
      'moi',
    );
    const contacts = await db.getContactsByOwner('moi');
    // Interaction dates put dan (2 March) before carl (1 March). Contacts without a date follow,
    // ordered by name, where bob is sorted under his username because he has no display name.
    expect(contacts.map((c) => c.username)).toEqual(['dan', 'carl', 'bob', 'zoe']);
    // Null values from the input are replaced: the phone number becomes an empty string and the
    // display name falls back to the username. toEqual ignores undefined properties, so an
    // avatar_url left undefined would also pass.
    expect(contacts[2]).toEqual({
      username: 'bob', phone_number: '', display_name: 'bob', is_online: false, is_saved: false, last_interaction: null,
    });
    expect(contacts[0]).toMatchObject({ is_saved: true, is_online: false });
    expect(contacts[3]).toMatchObject({ is_online: true });
    expect((await db.getContactsByOwner('quelquun')).map((c) => c.username)).toEqual(['autre']);
  });
});
