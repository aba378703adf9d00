import type { PushMessage } from './types';

/** A push's data with every value as text (objects as their JSON text, null and undefined left out). */
export function pushDataAsText(data: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!data) return out;
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    out[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

export function pushMessage(fields: {
  messageId?: string | null;
  data?: Readonly<Record<string, unknown>> | null;
  notificationTitle?: string | null;
}): PushMessage {
  return {
    messageId: fields.messageId ?? null,
    data: pushDataAsText(fields.data),
    notificationTitle: fields.notificationTitle ?? null,
  };
}
