import { type HttpClient, platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { errorText, logLine } from '../../utils/log';
import { isMap, textOf } from '../../utils/payload';
import { AuthService } from '../account/authService';
import { Meeting, type MeetingScope, type MeetingType } from './meeting';

/** A refusal of the meetings API, with the French text to show: the server's "error" or the call's own. */
export class MeetingsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeetingsException';
  }
}

export const MEETINGS_TIMEOUT_MS = 15_000;
export const TEXTE_REPONSE_INATTENDUE = 'Réponse serveur inattendue';

const DEFAULTS = {
  list: 'Impossible de charger les réunions',
  detail: 'Réunion introuvable',
  create: "La réunion n'a pas pu être créée",
  respond: "Votre réponse n'a pas pu être enregistrée",
  cancel: "La réunion n'a pas pu être annulée",
} as const;

export interface MeetingsServiceDeps {
  http: () => HttpClient;
  apiBase: () => string;
  authHeaders: (json: boolean) => Promise<Record<string, string>>;
  timeoutMs: number;
}

export function defaultMeetingsServiceDeps(): MeetingsServiceDeps {
  return {
    http: () => platform().http,
    apiBase: () => AppConfig.apiBase,
    authHeaders: (json) => AuthService.authHeaders({ json }),
    timeoutMs: MEETINGS_TIMEOUT_MS,
  };
}

type Json = Record<string, unknown>;

/** The reply's object (an unreadable body counts as an empty one), or its refusal. */
export function _decode(reply: { status: number; text: string }, defaultText: string): Json {
  let body: Json = {};
  try {
    const parsed: unknown = JSON.parse(reply.text);
    if (isMap(parsed)) body = parsed;
  } catch {
    // Not JSON (an HTML error page, an empty body): as an empty object.
  }
  if (reply.status >= 200 && reply.status <= 299) return body;
  throw new MeetingsException(textOf(body.error) || defaultText);
}

/** The identifier as the one path segment it names. */
function idSegment(id: number, defaultText: string): string {
  if (!Number.isSafeInteger(id)) throw new MeetingsException(defaultText);
  return String(id);
}

/** The reply's "meeting", which must be an object; a parse failure passes as it is. */
function meetingOf(body: Json): Meeting {
  const json = body.meeting;
  if (!isMap(json)) throw new MeetingsException(TEXTE_REPONSE_INATTENDUE);
  return Meeting.fromJson(json);
}

/**
 * The meetings of a list reply, in its order. One record that cannot be read is left out and
 * logged: the others are still the user's meetings.
 */
function meetingsOf(body: Json): Meeting[] {
  if (!Array.isArray(body.meetings)) return [];
  const meetings: Meeting[] = [];
  const parsedAt = new Date();
  for (const json of body.meetings as unknown[]) {
    if (!isMap(json)) continue;
    try {
      meetings.push(Meeting.fromJson(json, parsedAt));
    } catch (error) {
      const id = typeof json.id === 'number' ? String(json.id) : '?';
      logLine(`[Meeting] ⚠️ réunion ${id} ignorée : ${errorText(error)}`);
    }
  }
  return meetings;
}

/**
 * The REST client of the server's meetings API. It keeps no state: each screen makes its own.
 * Refusals fail with `MeetingsException`; a time-out, no network or an unreadable meeting fail
 * with their own errors.
 */
export class MeetingsService {
  constructor(private readonly deps: MeetingsServiceDeps = defaultMeetingsServiceDeps()) {}

  private async call(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    defaultText: string,
    body?: unknown,
  ): Promise<Json> {
    const json = body !== undefined;
    const reply = await this.deps.http().request({
      method,
      url: `${this.deps.apiBase()}${path}`,
      headers: await this.deps.authHeaders(json),
      body: json ? JSON.stringify(body) : undefined,
      timeoutMs: this.deps.timeoutMs,
    });
    return _decode(reply, defaultText);
  }

  async list(scope: MeetingScope): Promise<Meeting[]> {
    return meetingsOf(await this.call('GET', `/meetings?scope=${encodeURIComponent(scope)}`, DEFAULTS.list));
  }

  async detail(id: number): Promise<Meeting> {
    return meetingOf(await this.call('GET', `/meetings/${idSegment(id, DEFAULTS.detail)}`, DEFAULTS.detail));
  }

  async create(
    title: string,
    type: MeetingType,
    start: Date,
    durationMinutes: number,
    participantPhones: readonly string[],
  ): Promise<Meeting> {
    const body = {
      title,
      type: type === 'audio' ? 'audio' : 'video',
      // UTC with three fractional digits and "Z": the device's times have no finer grain.
      startTime: start.toISOString(),
      durationMinutes,
      participantPhones: [...participantPhones],
    };
    return meetingOf(await this.call('POST', '/meetings', DEFAULTS.create, body));
  }

  async respond(id: number, accepted: boolean): Promise<void> {
    await this.call('PATCH', `/meetings/${idSegment(id, DEFAULTS.respond)}/response`, DEFAULTS.respond, {
      response: accepted ? 'accepted' : 'declined',
    });
  }

  async cancel(id: number): Promise<void> {
    await this.call('DELETE', `/meetings/${idSegment(id, DEFAULTS.cancel)}`, DEFAULTS.cancel);
  }
}
