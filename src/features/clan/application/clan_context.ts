import type { MyClan } from '../../../shared/models/clan_model';

/** The signed-in user's clans and the selected one (in memory only). */
export interface ClanContext {
  readonly selectedClanId: number | null;
  readonly clans: readonly MyClan[];
}

export const ClanContext = {
  empty: Object.freeze<ClanContext>({ selectedClanId: null, clans: Object.freeze([]) }),

  /** The first clan of the answer is selected; an empty answer selects none. */
  fromClans(this: void, clans: readonly MyClan[]): ClanContext {
    return Object.freeze({ selectedClanId: clans[0]?.id ?? null, clans });
  },

  /** The selected clan, or null when none is selected or the id matches no clan. */
  current(this: void, context: ClanContext): MyClan | null {
    if (context.selectedClanId === null) return null;
    return context.clans.find((c) => c.id === context.selectedClanId) ?? null;
  },
};
