/**
 * A child process of the crash tests: the interface of a phone whose database is in the given
 * folder sends one text the way the conversation screen does, saying on stdout how far it got
 * ("stored", "sealing" once the sealer holds the row, "emitted", "acked"), and waits at the given
 * step to be killed. With `pickleKey`, the phone's secure storage holds that key (it outlives the
 * process, as the Keystore does) and the encryption start-up runs first: keys published, switch read.
 */
import { composeServices } from '../../src/composition';
import { amorcageTermine, amorcerChiffrement } from '../../src/core/crypto/e2eeAmorcage';
import { E2eeEnvelopeSealer } from '../../src/core/crypto/e2eeEnvelopeSealer';
import { CLE_PICKLE_STOCKAGE } from '../../src/core/crypto/orlaviPickleKey';
import { AuthService } from '../../src/core/services/account/authService';
import { LocalDatabase } from '../../src/core/services/localDatabase/localDatabase';
import { SocketService } from '../../src/core/services/socket/socketService';
import { AppConfig } from '../../src/core/utils/config';
import { createNodePhone, installNodePlatform } from '../../src/platform/node';

/** Its settings, given by the test as JSON in ORLAVI_CHILD. */
const settings = JSON.parse(process.env.ORLAVI_CHILD ?? '{}') as Record<string, unknown>;
const env = (name: string): string => {
  const value = settings[name];
  if (typeof value !== 'string') throw new Error(`${name} manquant`);
  return value;
};

const say = (step: string) => process.stdout.write(`${step}\n`);
const never = () => new Promise<never>(() => undefined);

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function main(): Promise<void> {
  const stop = env('stop');
  const username = env('username');
  const room = env('room');
  const localId = env('localId');
  const text = env('text');

  const ports = installNodePlatform(createNodePhone(env('directory')));
  composeServices();
  AppConfig.setServerBase(env('server'));
  await AuthService.saveUserSession(username, env('nom'), env('password'), env('phone'), env('token'));
  const pickleKey = settings.pickleKey;
  if (typeof pickleKey === 'string') {
    await ports.secureStorage.set(CLE_PICKLE_STOCKAGE, pickleKey);
    amorcerChiffrement();
    await amorcageTermine();
  }
  const sockets = SocketService.instance;
  void sockets.initSocket(username);
  await until(() => sockets.socket.connected);

  const createdAt = new Date().toISOString();
  await LocalDatabase.instance.insertMessage({
    localId, roomId: room, senderUsername: username, isMe: true, message: text, type: 'text', status: 'pending', createdAt,
  });
  say('stored');
  if (stop === 'stored') return never();

  const preparing = E2eeEnvelopeSealer.instance.preparerEnvoi(text, localId, room, 60, 'text');
  if (stop === 'sealing') {
    await until(async () => (await LocalDatabase.instance.getByLocalId(localId))?.envelope_state === 'sealing');
    say('sealing');
    return never();
  }
  const contenu = await preparing;
  if (!contenu || !sockets.sendMessage(contenu, room, username, createdAt, localId, 'text')) throw new Error('envoi impossible');
  say('emitted');
  if (stop === 'emitted') return never();

  await until(async () => (await LocalDatabase.instance.getByLocalId(localId))?.status === 'sent');
  say('acked');
  return never();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
