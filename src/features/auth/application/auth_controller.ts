import { useStore } from 'zustand';
import { AppException } from '../../../core/error/app_exception';
import type { SessionController } from '../../../core/api/session_controller';
import { AsyncValue } from '../../../core/state/async_value';
import { Controller } from '../../../core/state/controller';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import type { TokenStore } from '../../../core/storage/token_store';
import { authRepositoryProvider, type AuthRepository } from '../data/auth_repository';
import type { MyClan } from '../../../shared/models/clan_model';
import { AuthState } from './auth_state';

/**
 * The sign-in state of the run: restores the stored session at start, signs in and out, and
 * signs out when the session expires (a token refresh failed).
 */
/** The request never reached the server: being offline says nothing about the session. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof AppException &&
    (error.code === 'NETWORK_UNREACHABLE' || error.code === 'NETWORK_TIMEOUT')
  );
}

export class AuthController extends Controller<AsyncValue<AuthState>> {
  private built = false;
  /** Started without the network: signed in on the stored tokens, user not loaded yet. */
  private unconfirmed = false;

  /** The clans asked for together with the user (see `takeClansAhead`). */
  private clansAhead: Promise<MyClan[]> | null = null;

  /** Counts permission reads; only the latest one's answer is used. */
  private contextReads = 0;

  constructor(
    private readonly repository: AuthRepository,
    private readonly tokens: TokenStore,
    private readonly session: SessionController,
  ) {
    super(AsyncValue.loading());
  }

  /** The start-up restore. Never ends in an error: any failure clears the tokens silently. */
  async build(): Promise<void> {
    if (this.built) return;
    this.built = true;
    this.onDispose(
      this.session.store.subscribe((expired, wasExpired) => {
        if (!expired || wasExpired || this.disposed) return;
        this.unconfirmed = false;
        this.tokens.clear().catch(() => undefined);
        this.publish(AsyncValue.data(AuthState.signedOut));
      }),
    );

    // Every restore, sign-in and sign-out is a new operation: a late result of an older one is dropped.
    const op = this.nextOp();
    let state: AuthState;
    try {
      const accessToken = await this.tokens.restore();
      state = accessToken ? await this._loadState() : AuthState.signedOut;
    } catch (error) {
      if (isUnreachable(error) && this.tokens.state.accessToken) {
        // Started offline: keep the session, so the screens show their own failures and
        // the user is not signed out for lack of a network. `confirm` loads the user later.
        this.unconfirmed = true;
        state = AuthState.unconfirmed;
      } else {
        await this.tokens.clear().catch(() => undefined);
        state = AuthState.signedOut;
      }
    }
    if (!this.isCurrent(op)) return;
    if (!state.isAuthenticated) this.clansAhead = null;
    this.publish(AsyncValue.data(state));
  }

  /**
   * After an offline start: loads the user and the permissions once the server answers.
   * Still unreachable: stays as it is. Any other failure ends the session as the restore would.
   */
  async confirm(): Promise<void> {
    if (!this.unconfirmed) return;
    const op = this.nextOp();
    let state: AuthState;
    try {
      state = await this._loadState();
    } catch (error) {
      if (isUnreachable(error)) return;
      await this.tokens.clear().catch(() => undefined);
      state = AuthState.signedOut;
    }
    if (!this.isCurrent(op)) return;
    this.unconfirmed = false;
    this.publish(AsyncValue.data(state));
  }

  /** Never fails: the outcome (signed in, or the error) lands in the value. */
  async login(phone: string, password: string): Promise<void> {
    this.unconfirmed = false;
    const op = this.nextOp();
    this.publish(AsyncValue.loading());
    try {
      const pair = await this.repository.login(phone, password);
      // The pair is in memory at once; the user and the context are asked for while it is
      // written to storage, and the sign-in completes only once both are done.
      const saved = this.tokens.save(pair.accessToken, pair.refreshToken);
      saved.catch(() => undefined);
      // A new session starts here: lower a flag left from an earlier expiry, or the next
      // expiry in this run would notify nobody and the user would stay signed in.
      this.session.clear();
      const loading = this._loadState();
      loading.catch(() => undefined);
      // A failing write still fails the sign-in, as it did when it came first.
      await saved;
      const state = await loading;
      if (this.isCurrent(op)) this.publish(AsyncValue.data(state));
    } catch (error) {
      if (this.isCurrent(op)) {
        this.clansAhead = null;
        this.publish(AsyncValue.error(error));
      }
    }
  }

  /** Never fails: a failing sign-out request still ends signed out, tokens cleared. */
  async logout(): Promise<void> {
    this.unconfirmed = false;
    const op = this.nextOp();
    this.clansAhead = null;
    try {
      await this.repository.logout();
    } catch {
      // The server may be unreachable; signing out locally must still happen.
    }
    try {
      await this.tokens.clear();
    } catch {
      // The in-memory tokens are already gone; a storage failure must not keep the user in.
    }
    this.session.clear();
    if (this.isCurrent(op)) this.publish(AsyncValue.data(AuthState.signedOut));
  }

  /**
   * Reads the permissions again for the clan now selected: the role, and so what the user may
   * do, differs per clan. Never fails: on a failure the permissions stay as they are (the
   * server still refuses what the role does not allow). An answer that lands after a newer
   * selection, a sign-out or another sign-in is dropped.
   */
  async selectClan(clanId: number | null): Promise<void> {
    const before = this.store.getState();
    if (before.status !== 'data' || !before.value.isAuthenticated || this.unconfirmed) return;
    const userId = before.value.userId;
    if (userId === null) return;
    const read = ++this.contextReads;
    let permissions: readonly string[];
    try {
      permissions = (await this.repository.context(clanId)).permissions;
    } catch {
      return;
    }
    const now = this.store.getState();
    if (read !== this.contextReads || now.status !== 'data') return;
    if (!now.value.isAuthenticated || now.value.userId !== userId) return;
    this.publish(
      AsyncValue.data(
        AuthState.signedIn({
          userId,
          userName: now.value.userName,
          avatarUrl: now.value.avatarUrl,
          permissions,
        }),
      ),
    );
  }

  /**
   * The clan list requested alongside the sign-in of this session, once: the clan context
   * takes it instead of asking again after the sign-in. Null when none is waiting.
   */
  takeClansAhead(): Promise<MyClan[]> | null {
    const ahead = this.clansAhead;
    this.clansAhead = null;
    return ahead;
  }

  /**
   * The signed-in state for the stored tokens: the user and the user's permissions, asked for
   * together, and the user's clans with them, which the first signed-in screen needs next.
   */
  async _loadState(): Promise<AuthState> {
    // A new session's permissions replace any read for an earlier selection.
    this.contextReads += 1;
    const clans = this.repository.clans();
    // Its failure is the clan context's to handle (an empty list), not the sign-in's.
    clans.catch(() => undefined);
    this.clansAhead = clans;
    const [user, context] = await Promise.all([this.repository.me(), this.repository.context()]);
    return AuthState.signedIn({
      userId: user.id,
      userName: user.username || user.nickname || null,
      avatarUrl: user.avatarUrl,
      permissions: context.permissions,
    });
  }
}

const authControllerToken = serviceToken<AuthController>('authController');

/** The one sign-in controller of the run; its restore starts when it is first read. */
export function authControllerProvider(services: AppServices): AuthController {
  return services.single(authControllerToken, (s) => {
    const controller = new AuthController(authRepositoryProvider(s), s.tokenStore, s.session);
    s.onDispose(() => controller.dispose());
    // After an offline start, the session is confirmed when the network or the app comes back.
    const confirm = () => void controller.confirm();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', confirm);
      s.onDispose(() => window.removeEventListener('online', confirm));
    }
    const stopResume = s.platform.appLifecycle?.onResume(confirm);
    if (stopResume) s.onDispose(stopResume);
    void controller.build();
    return controller;
  });
}

export function useAuthController(): AuthController {
  return authControllerProvider(useServices());
}

export function useAuthState(): AsyncValue<AuthState> {
  return useStore(useAuthController().store);
}
