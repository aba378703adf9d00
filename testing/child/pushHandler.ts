/**
 * A child process of the concurrency tests: the push handler's context of a phone, in a process
 * of its own on the phone's database and preference files. Each line on stdin is the data of one
 * push, handed at once to the background push entry; "done <messageId>" follows on stdout when
 * its handling ended, and the process ends after the last one once stdin closes.
 */
import * as path from 'node:path';
import * as readline from 'node:readline';

import { _firebaseMessagingBackgroundHandler } from '../../src/backgroundPushHandler';
import { composeServices } from '../../src/composition';
import { SessionKeys } from '../../src/core/services/account/authService';
import { AppConfig } from '../../src/core/utils/config';
import { createNodePhone, installNodePlatform } from '../../src/platform/node';
import { FileKeyValueBackend } from '../../src/platform/preferences/node';
import { pushMessage } from '../../src/platform/push/messages';

const settings = JSON.parse(process.env.ORLAVI_CHILD ?? '{}') as { directory: string; server: string; token: string };

async function main(): Promise<void> {
  const phone = createNodePhone(settings.directory);
  phone.preferenceBackend = new FileKeyValueBackend(path.join(settings.directory, 'preferences.db'));
  const ports = installNodePlatform(phone);
  composeServices();
  AppConfig.setServerBase(settings.server);
  // The secure storage is the phone's too; only the bearer token is needed here.
  await ports.secureStorage.set(SessionKeys.token, settings.token);

  const handling: Promise<void>[] = [];
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (!line.trim()) continue;
    const data = JSON.parse(line) as Record<string, string>;
    handling.push(
      _firebaseMessagingBackgroundHandler(pushMessage({ messageId: `push-${data.messageId}`, data })).then(() =>
        void process.stdout.write(`done ${data.messageId}\n`),
      ),
    );
  }
  await Promise.all(handling);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
