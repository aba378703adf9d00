/*
 * Exports the gallery states for message bubbles, grouped by content: text, replies, photos,
 * videos, uploads, failures, voice messages and calls. Each render function lays out one
 * conversation in which notes caption the bubbles below them, so variants can be compared on a
 * single screen. The bubbles get everything through props; the shared state touched here is the
 * theme, set in prepare, and the fake audio player, moved forward by a step. The voice state is
 * the one that needs an order: start playback, wait for it, then advance.
 */
import { ThemeController } from '../../src/core/theme/themeController';
import { platform } from '../../src/platform';
import type { FakeAudioPlayback } from '../../src/platform/audio/memory';
import { Fixtures } from '../fixtures';
import type { GalleryState } from '../galleryTypes';
import { B, Conversation, Note } from './hosts';

/**
 * A call bubble receives its details as JSON text in message, so the helper serialises them the
 * same way for each entry.
 */
const call = (o: Record<string, unknown>) => JSON.stringify(o);

/**
 * Sent bubbles go through the four statuses in order, from pending to read. Deleted bubbles pass
 * an empty message, and the unopened encrypted one passes no message at all, so their wording has
 * to come from the flags.
 */
function textBubbles() {
  return (
    <Conversation>
      <Note>REÇU</Note>
      <B message="Salut ! Tu es toujours partant pour samedi ?" time="09:12" />
      <Note>ENVOYÉ · EN ATTENTE, ENVOYÉ, DISTRIBUÉ, LU</Note>
      <B isMe status="pending" message="Oui, bien sûr" time="09:13" />
      <B isMe status="sent" message="On se retrouve à la gare ?" time="09:13" />
      <B isMe status="delivered" message="Vers 10 h, ça te va ?" time="09:14" />
      <B isMe status="read" message="Je prends les billets ce soir, je t’envoie la confirmation dès que c’est fait." time="09:14" />
      <Note>MODIFIÉ</Note>
      <B isMe isEdited status="read" message="Finalement 10 h 30 !" time="09:20" />
      <B isEdited message="Parfait, à samedi" time="09:22" />
      <Note>SUPPRIMÉ</Note>
      <B isDeleted message="" time="09:23" />
      <B isMe isDeleted status="read" message="" time="09:24" />
      <Note>CHIFFRÉ, PAS ENCORE OUVERT</Note>
      <B awaitingContent status="delivered" time="09:25" />
    </Conversation>
  );
}

/**
 * The replies to a voice message and to an application quote empty content, which leaves
 * replyToType as the sole source for a label. The photo and video replies add a thumbnail path to
 * the quoted text.
 */
function replyBubbles() {
  return (
    <Conversation>
      <Note>RÉPONSE À UN TEXTE</Note>
      <B isMe replyToContent="Tu es toujours partant pour samedi ?" replyToType="text" message="Évidemment !" />
      <Note>RÉPONSE À UNE PHOTO, À UNE VIDÉO</Note>
      <B replyToContent="Photo envoyée" replyToType="image" replyToThumbPath={Fixtures.landscape} message="Magnifique, c’est où ?" />
      <B isMe replyToContent="Vidéo envoyée" replyToType="video" replyToThumbPath={Fixtures.video} message="Je la garde !" />
      <Note>RÉPONSE À UN VOCAL, UN DOCUMENT, UNE APPLICATION</Note>
      <B replyToContent="" replyToType="audio" message="Je n’ai pas pu l’écouter" />
      <B isMe replyToContent="programme-week-end.pdf" replyToType="document" message="Lu, ça me va" />
      <B replyToContent="" replyToType="apk" message="Installée" />
    </Conversation>
  );
}

/**
 * The position bubble has no type prop: its text, a latitude and a longitude separated by a comma,
 * is all that marks it as a place. The reply above quotes the same text but names the type
 * explicitly.
 */
function otherContents() {
  return (
    <Conversation>
      <Note>RÉPONSE À UNE POSITION</Note>
      <B isMe replyToContent="48.856613, 2.352222" replyToType="location" message="J’arrive" />
      <Note>POSITION, DOCUMENT, APPLICATION</Note>
      <B message="48.856613, 2.352222" />
      <B isMe type="document" fileUrl="stockage://media/programme.pdf" message="programme-week-end.pdf" />
      <B type="apk" fileUrl="stockage://media/orlavi.apk" message="orlavi-2.4.apk" />
    </Conversation>
  );
}

/**
 * The text "Photo envoyée" on the first bubble is a placeholder, shown under a heading that says
 * there is no caption; the second bubble carries a real one. They also differ in source, a local
 * path against a server file.
 */
function imageBubbles() {
  return (
    <Conversation>
      <Note>PHOTO LOCALE SANS LÉGENDE · HEURE SUR L’IMAGE</Note>
      <B isMe type="image" localPath={Fixtures.landscape} message="Photo envoyée" status="read" />
      <Note>PHOTO DU SERVEUR AVEC LÉGENDE</Note>
      <B type="image" fileUrl="fixtures/portrait.png" message="Le coucher de soleil d’hier soir" />
    </Conversation>
  );
}

/**
 * Three ways for a photo to lack a picture: a media key with no local file yet, an address on
 * another host, and neither path nor address.
 */
function imageStates() {
  return (
    <Conversation>
      <Note>CHIFFRÉE · EN ATTENTE DU DÉCHIFFREMENT</Note>
      <B type="image" fileUrl="stockage://media/p.jpg" mediaKey="k" message="" />
      <Note>ADRESSE REFUSÉE (AUTRE HÔTE)</Note>
      <B type="image" fileUrl="https://tracker.example/pixel.jpg" message="Regarde !" />
      <Note>PHOTO SANS FICHIER</Note>
      <B isMe type="image" message="Photo envoyée" status="sent" />
    </Conversation>
  );
}

/**
 * The first video has a local file. The second has just a stored address and a key, and adds a
 * caption and a quoted text to check that they stack in one bubble.
 */
function videoBubbles() {
  return (
    <Conversation>
      <Note>VIDÉO LOCALE AVEC VIGNETTE</Note>
      <B isMe type="video" localPath={Fixtures.video} message="Vidéo envoyée" status="delivered" />
      <Note>VIDÉO DU SERVEUR · SANS VIGNETTE, AVEC LÉGENDE</Note>
      <B type="video" fileUrl="stockage://media/v.mp4" mediaKey="k" message="La descente en vélo" replyToContent="Tu l’as filmée ?" />
    </Conversation>
  );
}

/**
 * Progress is a fraction, so 0.73 stands for the 73 % of the heading, and 0 is the value used for
 * a bar with no measure yet. The phase is either a short code such as compress or upload, or
 * ready-made text, as in the document bubble.
 */
function uploadBubbles() {
  return (
    <Conversation>
      <Note>COMPRESSION QUI DÉMARRE · BARRE INDÉTERMINÉE</Note>
      <B isMe type="video" localPath={Fixtures.video} status="uploading" uploadPhase="compress" uploadProgress={0} />
      <Note>ENVOI À 73 %, AVEC LÉGENDE</Note>
      <B isMe type="image" localPath={Fixtures.landscape} status="uploading" uploadPhase="upload" uploadProgress={0.73} message="Pour toi" />
      <Note>CHIFFREMENT D’UN DOCUMENT</Note>
      <B isMe type="document" localPath={Fixtures.video} status="uploading" uploadPhase="Chiffrement…" uploadProgress={0} message="contrat.pdf" />
    </Conversation>
  );
}

/**
 * The photo keeps the phase and the 0.42 progress of its interrupted compression on purpose: the
 * failed status has to win over these leftovers.
 */
function failedBubbles() {
  return (
    <Conversation>
      <Note>COMPRESSION À 42 % PUIS ÉCHEC : L’ÉCHEC PASSE DESSUS</Note>
      <B isMe type="image" localPath={Fixtures.portrait} status="failed" uploadPhase="compress" uploadProgress={0.42} message="" />
      <Note>TEXTE NON ENVOYÉ</Note>
      <B isMe status="failed" message="On se voit demain ?" />
      <Note>VOCAL NON ENVOYÉ</Note>
      <B isMe type="audio" localPath={Fixtures.video} status="failed" />
    </Conversation>
  );
}

/**
 * The received message must stay first, since the state presses the toggle at index 0. The video
 * fixture serves as the local path of the audio; the other two bubbles use a stored address with a
 * key and an address on another host.
 */
function voiceBubbles() {
  return (
    <Conversation>
      <Note>VOCAL REÇU · EN LECTURE</Note>
      <B type="audio" localPath={Fixtures.video} localId="vocal-recu" />
      <Note>VOCAL ENVOYÉ</Note>
      <B isMe type="audio" fileUrl="stockage://media/v.m4a" mediaKey="k" status="read" />
      <Note>VOCAL INJOIGNABLE (AUTRE HÔTE)</Note>
      <B type="audio" fileUrl="https://tracker.example/v.m4a" />
    </Conversation>
  );
}

/**
 * The two missed video calls differ only by isMe, which separates "no answer" from "missed". Calls
 * that never connected carry no duration. The last pair feeds bad input: text that is not JSON,
 * and a duration of -12.
 */
function callBubbles() {
  return (
    <Conversation>
      <Note>APPELS TERMINÉS</Note>
      <B isMe type="call" message={call({ callType: 'video', status: 'ended', duration: 125 })} />
      <B type="call" message={call({ callType: 'audio', status: 'ended', duration: 754 })} />
      <Note>SANS RÉPONSE · MANQUÉ</Note>
      <B isMe type="call" message={call({ callType: 'video', status: 'missed' })} />
      <B type="call" message={call({ callType: 'video', status: 'missed' })} />
      <Note>REFUSÉ · OCCUPÉ</Note>
      <B isMe type="call" message={call({ callType: 'audio', status: 'declined' })} />
      <B type="call" message={call({ callType: 'audio', status: 'busy' })} />
      <Note>ENTRÉE ILLISIBLE · DURÉE NÉGATIVE</Note>
      <B type="call" message="{pas du json" />
      <B isMe type="call" message={call({ callType: 'audio', status: 'ended', duration: -12 })} />
    </Conversation>
  );
}

function advanceVoice(): void {
  // The cast assumes the gallery runs on the in-memory audio platform. The first player is the one
  // started by the press on the first voice bubble.
  const player = (platform().audio as FakeAudioPlayback).players[0];
  // With no player in the list, the optional call does nothing instead of throwing.
  player?.advance(4_000);
}

/**
 * The text bubbles appear three times, once without a theme change and twice with a theme set in
 * prepare; void there drops the result of setTheme. In the voice state, the wait for voice-pause
 * proves that playback has begun before avancer, looked up in actions, moves the player forward.
 * Without it the step could run before a player exists.
 */
export const bubbleStates: GalleryState[] = [
  { id: 'bulles-texte', render: textBubbles },
  { id: 'bulles-texte-clair', render: textBubbles, prepare: () => void ThemeController.instance.setTheme('clair') },
  { id: 'bulles-texte-zereredi', render: textBubbles, prepare: () => void ThemeController.instance.setTheme('zereredi') },
  { id: 'bulles-reponses', render: replyBubbles },
  { id: 'bulles-autres-contenus', render: otherContents },
  { id: 'bulles-photos', render: imageBubbles },
  { id: 'bulles-photos-etats', render: imageStates },
  { id: 'bulles-videos', render: videoBubbles },
  { id: 'bulles-envoi', render: uploadBubbles },
  { id: 'bulles-echec', render: failedBubbles },
  {
    id: 'bulles-vocaux',
    render: voiceBubbles,
    steps: [{ press: 'voice-toggle', nth: 0 }, { waitFor: 'voice-pause' }, { call: 'avancer' }],
    actions: { avancer: advanceVoice },
  },
  { id: 'bulles-appels', render: callBubbles },
];
