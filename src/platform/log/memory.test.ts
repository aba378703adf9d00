/**
 * @jest-environment node
 */
import { Accounts } from '../../../testing/server/accounts';
import { NodeCryptoLibrary } from '../cryptoLibrary/node';
import { newMediaKey } from '../cryptoLibrary/nodeMedia';
import { FakePushService } from '../push/memory';
import { MemorySecureStorage } from '../secureStorage/memory';
import { MemoryDebugLog, SecretIndex } from './memory';

/** The leaks the lines give, taken so that the test setup does not fail this test for them. */
function leaksOf(...lines: string[]): string[] {
  // The constructor registers the log among the live ones, which is how the static `takeLeaks`
  // finds it. That call also drains leaks recorded outside this log and forgets the live logs, so
  // one case's leaks don't reach the next.
  const log = new MemoryDebugLog();
  for (const line of lines) log.write(line);
  return MemoryDebugLog.takeLeaks();
}

describe('the log sink of the whole test run', () => {
  // Nothing here calls `forbid`: the lines are flagged only if the code that makes each secret has
  // registered it for all logs.
  it('flags tokens, passwords, pickles, pickle keys and media keys where they are made, in every log', async () => {
    const account = new Accounts().create({ password: 'mot-de-passe-42' });
    const storage = new MemorySecureStorage();
    await storage.set('orlavi_pickle_key', 'cle-de-pickle-0123456789');
    const library = await NodeCryptoLibrary.open();
    const pickle = (JSON.parse(library.orlavi_account_create('cle-de-pickle-0123456789') ?? '{}') as { pickle: string }).pickle;
    const mediaKey = newMediaKey();

    const lines = [
      `[AUTH] jeton ${account.token}`,
      '[AUTH] mot de passe mot-de-passe-42 envoyé',
      `[E2EE] compte ${pickle.slice(0, 40)}… et clé cle-de-pickle-0123456789`,
      `[MEDIA] clé ${mediaKey}`,
      `[E2EE] pickle ${pickle}`,
      '[AUTH] connexion de user1 réussie',
    ];
    // The third line holds at most 40 characters of the pickle, so it is the whole pickle key
    // beside them that gets it flagged. The last line carries a user name, which is not a secret,
    // and must stay out.
    expect(leaksOf(...lines)).toEqual([lines[0], lines[1], lines[2], lines[3], lines[4]]);
  });

  it('flags a message body a push carried, and lines written to the console', () => {
    new FakePushService().deliverForeground({ type: 'new_message', messageId: '7', content: 'on se voit à 18 h ?' });
    console.log('[INCOMING-MSG] texte=on se voit à 18 h ?');
    // The console line never passes through the log made by `leaksOf`, yet it comes first: global
    // leaks keep the order of writing, and `takeLeaks` returns those made before the call too.
    expect(leaksOf('[NOTIF] corps « on se voit à 18 h ? »')).toEqual([
      '[INCOMING-MSG] texte=on se voit à 18 h ?',
      '[NOTIF] corps « on se voit à 18 h ? »',
    ]);
  });

  // Each body fails a condition of `forbidMessageBody`: "bonjour" has 7 characters where 8 are
  // needed, "register_ok" has nothing outside the identifier set, the number has no letter, the
  // blanks trim to nothing, and the last one parses as JSON.
  it.each([
    ['a short text', 'bonjour'],
    ['a word', 'register_ok'],
    ['a number', '11223344'],
    ['blank', '            '],
    ['a JSON text', '{"callType":"video","status":"missed"}'],
  ])('leaves a body that log lines may carry by design alone: %s', (_what, body) => {
    MemoryDebugLog.forbidMessageBody(body);
    expect(leaksOf(`[SOCKET] ${body} room=${body}`)).toEqual([]);
  });
});

describe('the index of forbidden texts', () => {
  // Pickles of one session share their first characters and, mostly, their length.
  const shared = 'AbCdEfGh';
  const secrets = [`${shared}1111`, `${shared}2222`, `${shared}333333`, 'zz€t😀é', `${shared}`, 'Zq9#xW'];
  // With a window of 6, all the secrets built on `shared` fall under the one window "AbCdEf". They
  // have four distinct lengths (8, 12, 13 and 14), so a place in a line costs four lookups there,
  // not two thousand.
  const index = new SecretIndex(6);
  for (const s of secrets) index.add(s);
  for (let i = 0; i < 2000; i += 1) index.add(`${shared}${String(i).padStart(4, '0')}x`);

  // "AbCdEfG" matches the window but is shorter than the 8 characters of the shortest secret
  // behind it. "AbCdEfXY1111" matches the window and has a known length, 12, yet the text itself
  // is not in the set.
  it.each([
    ['a secret alone', `${shared}2222`, true],
    ['a secret inside a line', `[E2EE] pickle=${shared}333333 fin`, true],
    ['a secret at the end of a line', `[E2EE] ${shared}1111`, true],
    ['one of many secrets of the same start', `[E2EE] ${shared}1999x.`, true],
    ['a secret of characters outside ASCII', '[MSG] zz€t😀é!', true],
    ['a secret as short as the window, ending the line', '[X] fin Zq9#xW', true],
    ['the shortest secret inside a longer word', `${shared}9`, true],
    ['a secret cut short', '[E2EE] AbCdEfG', false],
    ['the start of a secret under another end', `[E2EE] ${shared.slice(0, 6)}XY1111`, false],
    ['no secret', '[AUTH] connexion de user1 réussie', false],
    ['a line shorter than the window', 'AbCd', false],
  ])('%s', (_what, line, found) => {
    expect(index.foundIn(line)).toBe(found);
  });

  it('holds each secret once', () => {
    const again = new SecretIndex(6);
    for (let i = 0; i < 3; i += 1) for (const s of secrets) again.add(s);
    again.add('court');
    // "court" has 5 characters, below the window of 6, so it is ignored, and the repeated
    // additions do not raise the count.
    expect(again.size).toBe(secrets.length);
  });
});
