import { Controller } from '../../../core/state/controller';
import { useServices, type AppServices } from '../../../core/state/app_services';
import { useScopedController } from '../../../core/state/use_scoped_controller';
import { BindingStep } from '../../../shared/constants/enums';
import type { BindingApply } from '../../../shared/models/binding_model';
import type { SearchResult } from '../../../shared/models/member_model';
import { currentClanIdProvider } from '../../clan/application/clan_context_controller';
import { appErrorMessage } from '../../lianxi/application/lianxi_controllers';
import {
  memberSearchRepositoryProvider,
  type MemberSearchRepository,
} from '../../lianxi/data/lianxi_repository';
import {
  bindingRepositoryProvider,
  type BindingApplyData,
  type BindingRepository,
} from '../data/binding_repository';

export interface BindingWizardState {
  readonly step: BindingStep;
  /** Trimmed. */
  readonly myName: string;
  readonly fatherName: string;
  readonly grandfatherName: string;
  /** As typed; trimmed only when sent. */
  readonly note: string;
  readonly selected: SearchResult | null;
  readonly candidates: readonly SearchResult[];
  /** The last match found exactly one member and selected it by itself. */
  readonly matchedExactly: boolean;
  readonly searching: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  readonly apply: BindingApply | null;
}

/** `selected`, `error` and `apply` may be given as null to clear them; a key left out keeps its value. */
export type BindingWizardChanges = Partial<
  Omit<BindingWizardState, 'selected' | 'error' | 'apply'>
> & {
  readonly selected?: SearchResult | null;
  readonly error?: string | null;
  readonly apply?: BindingApply | null;
};

export const BindingWizardState = {
  initial: Object.freeze<BindingWizardState>({
    step: BindingStep.myName,
    myName: '',
    fatherName: '',
    grandfatherName: '',
    note: '',
    selected: null,
    candidates: Object.freeze([]),
    matchedExactly: false,
    searching: false,
    submitting: false,
    error: null,
    apply: null,
  }),

  copyWith(
    this: void,
    state: BindingWizardState,
    changes: BindingWizardChanges,
  ): BindingWizardState {
    const next: Record<string, unknown> = { ...state };
    for (const [key, value] of Object.entries(changes)) {
      // Only the three clearable fields take null; any other key given as undefined is "not given".
      if (value === undefined) continue;
      if (value === null && key !== 'selected' && key !== 'error' && key !== 'apply') continue;
      next[key] = value;
    }
    return Object.freeze(next as unknown as BindingWizardState);
  },
};

export const emptyNameMessage = '名字不能为空';
export const noClanMessage = '请先选择一个宗族';
export const noMemberMessage = '请先选择要绑定的族人（member_id 必须大于 0）';

export interface BindingWizardDeps {
  readonly binding: BindingRepository;
  readonly search: MemberSearchRepository;
  /** The selected clan id, read at the moment it is needed. */
  readonly clanId: () => number | null;
}

function joinNames(...names: string[]): string {
  return names.filter((n) => n !== '').join(' ');
}

/**
 * The five-step binding wizard. It lives with its screen: every awaited step checks that the
 * controller is still alive, so an answer that arrives after the screen closed publishes nothing.
 * Overlapping matches are not guarded: whichever finishes last publishes last.
 */
export class BindingWizardController extends Controller<BindingWizardState> {
  private started = false;

  constructor(private readonly deps: BindingWizardDeps) {
    super(BindingWizardState.initial);
  }

  /** Looks up the current application in a task behind the one that created the controller. */
  start(): void {
    if (this.started) return;
    this.started = true;
    queueMicrotask(() => {
      if (this.alive) void this.loadCurrent();
    });
  }

  private update(changes: BindingWizardChanges): void {
    this.publish(BindingWizardState.copyWith(this.state, changes));
  }

  async loadCurrent(): Promise<void> {
    try {
      const apply = await this.deps.binding.current();
      if (!this.alive) return;
      // A fresh answer replaces what an earlier failure said.
      if (apply) this.update({ apply, step: BindingStep.pending, error: null });
    } catch (error) {
      if (!this.alive) return;
      this.update({ error: appErrorMessage(error) });
    }
  }

  setMyName(text: string): void {
    const name = text.trim();
    if (name === '') {
      this.update({ error: emptyNameMessage });
      return;
    }
    this.update({ myName: name, error: null, step: BindingStep.fatherName });
  }

  async setFatherName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') {
      this.update({ error: emptyNameMessage });
      return;
    }
    this.update({ fatherName: name, error: null, selected: null });
    await this._match(false);
  }

  async setGrandfatherName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') {
      this.update({ error: emptyNameMessage });
      return;
    }
    this.update({ grandfatherName: name, error: null, selected: null });
    await this._match(true);
  }

  private async _match(useGrandfather: boolean): Promise<void> {
    const clanId = this.deps.clanId();
    if (clanId === null) {
      this.update({ error: noClanMessage, step: BindingStep.grandfatherName });
      return;
    }
    this.update({ searching: true, error: null });
    try {
      const query = joinNames(this.state.myName, this.state.fatherName);
      let results = await this.deps.search.search(clanId, query);
      if (!this.alive) return;
      if (useGrandfather && results.length > 1) {
        const kept = await this._filterByGrandfather(results);
        if (!this.alive) return;
        if (kept.length > 0) results = kept;
      }
      const exact = results.length === 1;
      this.update({
        searching: false,
        candidates: Object.freeze([...results]),
        matchedExactly: exact,
        selected: exact ? results[0] : this.state.selected,
        step: exact || useGrandfather ? BindingStep.submit : BindingStep.grandfatherName,
        error: null,
      });
    } catch (error) {
      if (!this.alive) return;
      this.update({
        searching: false,
        error: appErrorMessage(error),
        step: useGrandfather ? BindingStep.submit : BindingStep.grandfatherName,
      });
    }
  }

  /** The candidates whose grandfather carries the typed name; one lookup at a time. */
  private async _filterByGrandfather(candidates: readonly SearchResult[]): Promise<SearchResult[]> {
    const g = this.state.grandfatherName.trim();
    if (g === '') return [];
    const kept: SearchResult[] = [];
    for (const candidate of candidates) {
      const fatherId = candidate.father?.id ?? 0;
      if (fatherId < 1) continue;
      let grandfather;
      try {
        grandfather = await this.deps.search.father(fatherId);
      } catch {
        // A lookup that fails only costs this candidate.
        continue;
      }
      if (!this.alive) return [];
      if (grandfather && (grandfather.name === g || grandfather.surname + grandfather.name === g)) {
        kept.push(candidate);
      }
    }
    return kept;
  }

  back(): void {
    const previous: Partial<Record<BindingStep['name'], BindingStep>> = {
      fatherName: BindingStep.myName,
      grandfatherName: BindingStep.fatherName,
      // Also when the wizard jumped over the grandfather's step.
      submit: BindingStep.grandfatherName,
      pending: BindingStep.submit,
    };
    const step = previous[this.state.step.name];
    if (!step) return;
    this.update({ step, error: null });
  }

  selectMember(candidate: SearchResult): void {
    this.update({ selected: candidate, error: null });
  }

  setNote(text: string): void {
    this.update({ note: text });
  }

  private _searchedName(): string {
    const s = this.state;
    return joinNames(s.myName, s.fatherName, s.grandfatherName);
  }

  /** True when the server accepted the application. */
  async submit(): Promise<boolean> {
    const selected = this.state.selected;
    if (selected === null || selected.id <= 0) {
      this.update({ error: noMemberMessage });
      return false;
    }
    this.update({ submitting: true, error: null });
    const clanId = this.deps.clanId();
    const note = this.state.note.trim();
    const searchedName = this._searchedName();
    const applyData: BindingApplyData =
      clanId === null
        ? { note, searched_name: searchedName }
        : { note, searched_name: searchedName, clan_id: clanId };
    try {
      const apply = await this.deps.binding.submit(applyData, selected.id);
      if (!this.alive) return true;
      this.update({ submitting: false, apply, step: BindingStep.pending });
      return true;
    } catch (error) {
      if (!this.alive) return false;
      this.update({ submitting: false, error: appErrorMessage(error) });
      return false;
    }
  }

  /** Back to the first step with everything cleared except the application. */
  restart(): void {
    this.update({
      step: BindingStep.myName,
      myName: '',
      fatherName: '',
      grandfatherName: '',
      note: '',
      selected: null,
      candidates: Object.freeze([]),
      matchedExactly: false,
      searching: false,
      submitting: false,
      error: null,
    });
  }
}

/** A new wizard for one visit of the binding screen. */
export function bindingWizardProvider(services: AppServices): BindingWizardController {
  return new BindingWizardController({
    binding: bindingRepositoryProvider(services),
    search: memberSearchRepositoryProvider(services),
    clanId: () => currentClanIdProvider(services),
  });
}

/** The screen's wizard: made when the screen mounts, discarded when it unmounts. */
export function useBindingWizard(): BindingWizardController {
  const services = useServices();
  return useScopedController(() => bindingWizardProvider(services));
}
