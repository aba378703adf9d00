import { startLocalServer } from './localServer';
import { JOIN_WINDOW_BEFORE_MS } from './meetingRoutes';

/**
 * The local server on its own, as the development server: `npm run server`. Port from PORT
 * (8080 when not set), on 127.0.0.1; an Android emulator reaches it at 10.0.2.2. State lives in
 * memory until the process stops.
 */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT invalide : ${process.env.PORT ?? ''}`);
    process.exitCode = 2;
    return;
  }
  const server = await startLocalServer({ port });
  // CENTRE_CONSEILLER: the phone that answers for the centre's first two services (the third stays busy).
  const adviser = process.env.CENTRE_CONSEILLER?.trim();
  if (adviser) for (const service of server.centre.services.slice(0, 2)) service.adviserPhone = adviser;
  const lines = [
    `Serveur de développement Orlavi : ${server.url} (émulateur Android : http://10.0.2.2:${server.port})`,
    'Routes REST :',
    ...server.routes.rest.map((r) => `  ${r}`),
    `Événements socket (chemin /socket.io) : ${server.routes.socket.join(', ')}`,
    `Événements envoyés aux téléphones (socket, sinon push) : ${server.routes.announced.join(', ')}`,
    `Événements d'appel et de réunion envoyés par le serveur : ${server.routes.calls.join(', ')} (incoming_call et cancel_call par push sans socket)`,
    `Salles de réunion : ouvertes de ${JOIN_WINDOW_BEFORE_MS / 60_000} min avant le début jusqu’à la fin, audio seul au-delà de ${server.meetings.videoLimit} téléphones, meeting_ended à la fin par l’organisateur ("organizer") ou à l’annulation ("cancelled")`,
    `Serveur STUN (UDP, pour /api/ice-servers) : ${server.stun.url}`,
    `Centre d'appels (menu vocal) : ${server.centre.phone}, services ${server.centre.services.map((s) => `${s.digit} ${s.label}`).join(', ')} (conseiller des services 1 et 2 : CENTRE_CONSEILLER=${adviser || '(aucun, « occupé »)'})`,
    'État en mémoire jusqu’à l’arrêt (Ctrl+C).',
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Le serveur de développement n’a pas démarré : ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
