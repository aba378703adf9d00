/*
 * One phone of the meeting bench, in a process of its own, so that the phones of a meeting make
 * their connections in parallel as phones do (in one process they would share one thread). It
 * signs in with the account of ORLAVI_CHILD, then takes one command per line on stdin and
 * answers on stdout with lines that start with "BANC " (times are wall-clock milliseconds, the
 * one clock that the processes share):
 *   meeting <json MeetingRoomParams>  opens the meeting's room (its session, as the screen does)
 *   end                              the organiser ends the meeting for everyone
 *   call <phone> <name> <room>       places a one-to-one call; "BANC accepted <t>" when answered
 *   answer                           answers the next incoming call as the call screen does
 *   hangup                           ends the call
 *   cpu <ms>                         "BANC cpu <ms of CPU>" over the next <ms> of wall time
 * and "BANC heard <t>" at the first audio packet of each new connection, "BANC closed" when a
 * room or a call closes, "BANC ready" once registered.
 * Started by meetingSetup.bench.ts as
 *   node -r testing/child/register.js bench/support/benchPhoneChild.ts
 */
import * as readline from 'node:readline';

import { composeServices } from '../../src/composition';
import { CallController } from '../../src/core/controllers/callController';
import { defaultCallControllerDeps } from '../../src/core/controllers/callControllerDeps';
import { AuthService } from '../../src/core/services/account/authService';
import { SocketService } from '../../src/core/services/socket/socketService';
import { AppConfig } from '../../src/core/utils/config';
import type { MeetingRoomParams } from '../../src/core/utils/navigation';
import { MeetingRoomSession } from '../../src/features/meetings/meetingRoomSession';
import { createNodePhone, installNodePlatform } from '../../src/platform/node';
import type { NodePeerConnection } from '../../src/platform/webrtc/node';

interface Settings {
  directory: string;
  server: string;
  stun: string;
  account: { username: string; nom: string; password: string; phone: string; token: string };
}

const settings = JSON.parse(process.env.ORLAVI_CHILD ?? '{}') as Settings;
const now = () => performance.timeOrigin + performance.now();
const say = (line: string) => void process.stdout.write(`BANC ${line}\n`);

async function main(): Promise<void> {
  const ports = installNodePlatform(createNodePhone(settings.directory));
  composeServices();
  AppConfig.setServerBase(settings.server);
  AppConfig.setStunServers([settings.stun]);
  const engine = ports.webrtc;
  const make = engine.createPeerConnection.bind(engine);
  engine.createPeerConnection = (config) => {
    const connection: NodePeerConnection = make(config);
    connection.native.onTrack.subscribe((track) => {
      if (track.kind === 'audio') track.onReceiveRtp.once(() => say(`heard ${now()}`));
    });
    return connection;
  };
  const { username, nom, password, phone, token } = settings.account;
  await AuthService.saveUserSession(username, nom, password, phone, token);
  const sockets = SocketService.instance;
  const incoming: Record<string, unknown>[] = [];
  let answerNext = false;
  let room: MeetingRoomSession | null = null;
  let call: CallController | null = null;

  const open = (c: CallController) => {
    call = c;
    c.onClose = () => {
      say('closed');
      setTimeout(() => c.dispose(), 0);
    };
    void c.start();
  };
  // Answered once the phone has shown the call, as its user would: the call screen's controller then.
  const answer = (p: Record<string, unknown>) => {
    const shownBefore = ports.incomingCallScreen.shown.length;
    const take = () => {
      if (ports.incomingCallScreen.shown.length === shownBefore) return void setTimeout(take, 5);
      // Taken: the native screen goes, as it does when its call is accepted.
      void ports.incomingCallScreen.endAllCalls();
      open(new CallController(String(p.callType ?? 'audio'), false, String(p.roomId), String(p.callerName ?? ''), String(p.callerPhone ?? ''), {}, defaultCallControllerDeps()));
    };
    take();
  };

  await sockets.initSocket(username);
  sockets.socket.on('incoming_call', (payload: unknown) => {
    const p = payload as Record<string, unknown>;
    if (answerNext) {
      answerNext = false;
      answer(p);
    } else incoming.push(p);
  });
  sockets.socket.on('call_accepted', () => say(`accepted ${now()}`));
  say('ready');

  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [command, ...rest] = line.trim().split(' ');
    if (command === 'meeting') {
      const params = JSON.parse(rest.join(' ')) as MeetingRoomParams;
      const session = new MeetingRoomSession(params);
      room = session;
      session.attach({
        closeScreen: () => {
          say('closed');
          setTimeout(() => session.dispose(), 0);
        },
        showInfo: () => undefined,
        confirmLeave: async () => true,
        confirmEndForAll: async () => true,
      });
    } else if (command === 'end') {
      void room?.endForAll();
    } else if (command === 'call') {
      const [to = '', name = '', roomId = ''] = rest;
      sockets.callUser(to, phone, roomId, 'audio');
      open(new CallController('audio', true, roomId, name, to, {}, defaultCallControllerDeps()));
    } else if (command === 'answer') {
      const first = incoming.shift();
      if (first) answer(first);
      else answerNext = true;
    } else if (command === 'hangup') {
      (call as CallController | null)?.hangUp();
    } else if (command === 'cpu') {
      const before = process.cpuUsage();
      const start = now();
      await new Promise((resolve) => setTimeout(resolve, Number(rest[0] ?? 1000)));
      const used = process.cpuUsage(before);
      say(`cpu ${(used.user + used.system) / 1000} ${now() - start}`);
    }
  }
  sockets.dispose();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
