import { ChangeNotifier } from '../core/change_notifier';
import type { SignedInSession } from '../models/signed_in_session';
import type { ApiService } from '../services/api_service';

export type SessionsApi = Pick<ApiService, 'getSessions' | 'signOutSession' | 'signOutEverywhere'>;

export const SESSIONS_MESSAGES = {
  load: 'Failed to load signed-in devices.',
  signOut: 'Could not sign that device out. Please try again.',
  everywhere: 'Could not sign out everywhere. Please try again.',
} as const;

/**
 * The user's signed-in devices and the two ways to end them. Ending this device's own session
 * (or all of them) makes the backend answer 401 to this app, which signs it out.
 */
export class SessionsProvider extends ChangeNotifier {
  private _sessions: readonly SignedInSession[] = [];
  private _loading = false;
  private _loaded = false;
  /** The session being signed out, or "all"; one action at a time. */
  private _busy: string | null = null;
  private _error: string | undefined;
  private _run = 0;

  constructor(private readonly _api: SessionsApi) {
    super();
  }

  get sessions(): readonly SignedInSession[] {
    return this._sessions;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  get busy(): string | null {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  async load(): Promise<void> {
    const run = ++this._run;
    this._loading = true;
    this.notifyListeners();
    try {
      const sessions = await this._api.getSessions();
      if (run !== this._run) return;
      this._sessions = sessions;
      this._loaded = true;
      this._error = undefined;
    } catch {
      if (run !== this._run) return;
      this._error = SESSIONS_MESSAGES.load;
    }
    this._loading = false;
    this.notifyListeners();
  }

  /** Ends one device's session; the list is read again either way. */
  async signOut(sessionId: string): Promise<boolean> {
    return this._act(
      sessionId,
      () => this._api.signOutSession(sessionId),
      SESSIONS_MESSAGES.signOut,
    );
  }

  async signOutEverywhere(): Promise<boolean> {
    return this._act('all', () => this._api.signOutEverywhere(), SESSIONS_MESSAGES.everywhere);
  }

  /** Forgets the list at sign-out, so the next user never sees it. */
  resetSession(): void {
    this._run++;
    this._sessions = [];
    this._loaded = false;
    this._loading = false;
    this._busy = null;
    this._error = undefined;
    this.notifyListeners();
  }

  private async _act(key: string, action: () => Promise<unknown>, failed: string) {
    if (this._busy !== null) return false;
    this._busy = key;
    this._error = undefined;
    this.notifyListeners();
    let ok = true;
    try {
      await action();
    } catch {
      ok = false;
    }
    this._busy = null;
    if (!ok) this._error = failed;
    this.notifyListeners();
    // Signing out everywhere ends this session too: nothing is left to list.
    if (ok && key !== 'all') await this.load();
    return ok;
  }
}
