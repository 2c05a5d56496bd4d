import { textOf, type JsonMap } from './json';

/** One signed-in device of the user, as the backend lists it. */
export class SignedInSession {
  constructor(
    readonly sessionId: string,
    readonly deviceLabel: string,
    /** ISO-8601 texts; null when the backend did not say. */
    readonly signedInAt: string | null,
    readonly lastUsedAt: string | null,
    /** The session this app itself is signed in with. */
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonMap): SignedInSession {
    return new SignedInSession(
      textOf(json.session_id) ?? '',
      textOf(json.device_label)?.trim() || 'Unknown device',
      textOf(json.signed_in_at) ?? null,
      textOf(json.last_used_at) ?? null,
      json.current === true,
    );
  }
}
