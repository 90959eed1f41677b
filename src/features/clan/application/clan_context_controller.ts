import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { AsyncValue } from '../../../core/state/async_value';
import { Controller } from '../../../core/state/controller';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import { authRepositoryProvider, type AuthRepository } from '../../auth/data/auth_repository';
import type { MyClan } from '../../../shared/models/clan_model';
import { authControllerProvider, isUnreachable } from '../../auth/application/auth_controller';
import { isSignedIn, type AuthState } from '../../auth/application/auth_state';
import { ClanContext } from './clan_context';

/**
 * The user's clans and the selection. The list belongs to the signed-in user: it is loaded
 * once per signed-in session and dropped on sign-out, so the next user never sees (or sends
 * requests scoped to) the previous user's clans.
 */
export class ClanContextController extends Controller<AsyncValue<ClanContext>> {
  /** The user whose clans the value holds (or is loading); null while nobody is signed in. */
  private loadedFor: number | null = null;
  private built = false;

  constructor(
    private readonly repository: AuthRepository,
    private readonly authStore: StoreApi<AsyncValue<AuthState>>,
    /** Runs before a retry: confirms a session that started offline. */
    private readonly confirmSession: () => Promise<void> = () => Promise.resolve(),
    /** The list already asked for with the sign-in, if any (`AuthController.takeClansAhead`). */
    private readonly takeClansAhead: () => Promise<MyClan[]> | null = () => null,
    /** Told of every change of selection, so the permissions follow the selected clan. */
    private readonly onSelect: (clanId: number) => void = () => undefined,
  ) {
    super(AsyncValue.loading());
  }

  build(): void {
    if (this.built) return;
    this.built = true;
    this.onDispose(this.authStore.subscribe((value) => this.followUser(value)));
    this.followUser(this.authStore.getState());
  }

  /** Makes `clanId` the selected clan; ignored while the list is still loading. */
  select(clanId: number): void {
    const value = this.store.getState();
    if (value.status !== 'data' || value.value.selectedClanId === clanId) return;
    this.publish(AsyncValue.data(Object.freeze({ ...value.value, selectedClanId: clanId })));
    this.onSelect(clanId);
  }

  /** After an unreachable server: tries again (the session first, then the clans). */
  async retry(): Promise<void> {
    if (this.store.getState().status !== 'error') return;
    const op = this.nextOp();
    this.publish(AsyncValue.loading());
    await this.confirmSession();
    // A confirmed session of a new user has started its own load meanwhile.
    if (!this.isCurrent(op)) return;
    if (this.loadedFor === null) return;
    await this.load(op);
  }

  private followUser(auth: AsyncValue<AuthState>): void {
    // A sign-in in progress keeps what is shown until its outcome is known.
    if (auth.status === 'loading') return;
    const userId = isSignedIn(auth) ? auth.value.userId : null;
    if (userId === this.loadedFor) return;
    this.loadedFor = userId;
    // A change of user is a new operation, so a late answer for an earlier user is dropped.
    const op = this.nextOp();
    this.publish(AsyncValue.loading());
    if (userId !== null) void this.load(op);
  }

  private async load(op: number): Promise<void> {
    let context: ClanContext;
    try {
      const ahead = this.takeClansAhead();
      // An early request that failed is asked once more, as if there had been none.
      const clans = ahead
        ? await ahead.catch(() => this.repository.clans())
        : await this.repository.clans();
      context = ClanContext.fromClans(clans);
    } catch (error) {
      // Offline is not "no clans": the screens show the failure and offer a retry.
      if (isUnreachable(error)) {
        if (this.isCurrent(op)) this.publish(AsyncValue.error(error));
        return;
      }
      // Without clans every clan-level screen shows its "choose a clan" state.
      context = ClanContext.empty;
    }
    if (this.isCurrent(op)) this.publish(AsyncValue.data(context));
  }
}

const clanContextControllerToken = serviceToken<ClanContextController>('clanContextController');

/** The one clan context of the run; it starts following the signed-in user on first use. */
export function clanContextProvider(services: AppServices): ClanContextController {
  return services.single(clanContextControllerToken, (s) => {
    const auth = authControllerProvider(s);
    const controller = new ClanContextController(
      authRepositoryProvider(s),
      auth.store,
      () => auth.confirm(),
      () => auth.takeClansAhead(),
      (clanId) => void auth.selectClan(clanId),
    );
    s.onDispose(() => controller.dispose());
    controller.build();
    return controller;
  });
}

export function selectCurrentClanId(value: AsyncValue<ClanContext>): number | null {
  return value.status === 'data' ? value.value.selectedClanId : null;
}

/** The selected clan id, read once (submit actions); null while loading or when none is selected. */
export function currentClanIdProvider(services: AppServices): number | null {
  return selectCurrentClanId(clanContextProvider(services).store.getState());
}

export function useClanContextController(): ClanContextController {
  return clanContextProvider(useServices());
}

export function useClanContext(): AsyncValue<ClanContext> {
  return useStore(useClanContextController().store);
}

/** The selected clan id, observed: a change of selection re-renders the caller. */
export function useCurrentClanId(): number | null {
  return useStore(useClanContextController().store, selectCurrentClanId);
}
