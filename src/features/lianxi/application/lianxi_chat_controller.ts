import type { PageMeta } from '../../../core/api/envelope';
import { wsClientProvider, WsConnectionState, type WsClient } from '../../../core/api/ws';
import { Controller } from '../../../core/state/controller';
import type { AppServices } from '../../../core/state/app_services';
import { MessageOrder, WsFrameType } from '../../../shared/constants/enums';
import {
  lianxiTopic,
  newSendCode,
  type LianxiMessage,
  type WsFrame,
} from '../../../shared/models/lianxi_model';
import { lianxiRepositoryProvider, type LianxiRepository } from '../data/lianxi_repository';
import { appErrorMessage } from './lianxi_controllers';

export interface LianxiChatState {
  /** Oldest first, one per id. */
  readonly messages: readonly LianxiMessage[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly total: number;
  readonly error: string | null;
  /** The realtime connection code (0 to 4). */
  readonly wsState: number;
  readonly sending: boolean;
}

export type LianxiChatChanges = Partial<Omit<LianxiChatState, 'error'>> & {
  readonly error?: string | null;
};

export const LianxiChatState = {
  initial(wsState: number): LianxiChatState {
    return Object.freeze({
      messages: [],
      loading: false,
      loadingMore: false,
      hasMore: false,
      total: 0,
      error: null,
      wsState,
      sending: false,
    });
  },

  /** Keeps every field not given; `error: null` clears the error. */
  copyWith(state: LianxiChatState, changes: LianxiChatChanges): LianxiChatState {
    return Object.freeze({
      messages: changes.messages ?? state.messages,
      loading: changes.loading ?? state.loading,
      loadingMore: changes.loadingMore ?? state.loadingMore,
      hasMore: changes.hasMore ?? state.hasMore,
      total: changes.total ?? state.total,
      error: changes.error === undefined ? state.error : changes.error,
      wsState: changes.wsState ?? state.wsState,
      sending: changes.sending ?? state.sending,
    });
  },
};

/** By `created_at` as text (absent counts as ""), then by id. */
export function compareMessages(a: LianxiMessage, b: LianxiMessage): number {
  const at = a.createdAt ?? '';
  const bt = b.createdAt ?? '';
  if (at !== bt) return at < bt ? -1 : 1;
  return a.id - b.id;
}

/** From the first two items of a page: oldest first or newest first. */
export function detectOrder(items: readonly LianxiMessage[]): MessageOrder {
  const [first, second] = items;
  if (!first || !second) return MessageOrder.descending;
  return compareMessages(first, second) < 0 ? MessageOrder.ascending : MessageOrder.descending;
}

/** One message per id (incoming wins), sorted oldest first; nothing incoming keeps the list. */
export function mergeMessages(
  existing: readonly LianxiMessage[],
  incoming: readonly LianxiMessage[],
): readonly LianxiMessage[] {
  if (incoming.length === 0) return existing;
  const byId = new Map<number, LianxiMessage>();
  for (const message of existing) byId.set(message.id, message);
  for (const message of incoming) byId.set(message.id, message);
  return [...byId.values()].sort(compareMessages);
}

/** ceil(total / pageSize); 0 without messages; 1 for a page size below 1. */
export function lastPageOf(meta: Pick<PageMeta, 'total' | 'pageSize'>): number {
  if (meta.pageSize < 1) return 1;
  if (meta.total <= 0) return 0;
  return Math.ceil(meta.total / meta.pageSize);
}

/** The page that holds older messages than page p, or null at the end. */
export function olderPageAfter(
  page: number,
  meta: Pick<PageMeta, 'total' | 'pageSize'>,
  order: MessageOrder,
): number | null {
  const last = lastPageOf(meta);
  if (last <= 0) return null;
  if (order === MessageOrder.descending) return page + 1 <= last ? page + 1 : null;
  return page - 1 >= 1 ? page - 1 : null;
}

/**
 * The conversation of one group. Detects the server's page order from the data, pages back
 * through older messages, sends, and reloads the newest page on a new-message frame and
 * after every reconnect (a message sent while the socket was down would stay invisible
 * otherwise: its frame was lost with the connection).
 */
export class LianxiChatController extends Controller<LianxiChatState> {
  private order: MessageOrder = MessageOrder.descending;
  private nextOlderPage: number | null = null;
  private readonly topic: string;
  private started = false;
  /** The connection dropped since the last handshake. */
  private dropped = false;

  constructor(
    readonly groupId: number,
    private readonly repository: LianxiRepository,
    private readonly ws: WsClient,
  ) {
    const state = LianxiChatState.initial(
      ws.hasConnection ? WsConnectionState.connected : WsConnectionState.idle,
    );
    super(state);
    this.topic = lianxiTopic(groupId);
  }

  /** Subscribes, listens, connects, and queues the first load. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    this.ws.subscribe(this.topic);
    const stopFrames = this.ws.frames.listen((frame) => this._onFrame(frame));
    const stopStates = this.ws.state.listen((code) => this._onWsState(code));
    this.ws.connect();
    this.onDispose(() => {
      stopFrames();
      stopStates();
      this.ws.unsubscribe(this.topic);
      this.ws.disconnect();
    });
    queueMicrotask(() => void this.loadInitial());
  }

  get messageOrder(): MessageOrder {
    return this.order;
  }

  get olderPage(): number | null {
    return this.nextOlderPage;
  }

  loadInitial(): Promise<void> {
    return this._reload(true);
  }

  refreshLatest(): Promise<void> {
    return this._reload(false);
  }

  private update(changes: LianxiChatChanges): void {
    this.publish(LianxiChatState.copyWith(this.state, changes));
  }

  async _reload(showLoading: boolean): Promise<void> {
    if (!this.alive) return;
    if (showLoading) this.update({ loading: true, error: null });
    try {
      const first = await this.repository.messages(this.groupId, 1);
      if (!this.alive) return;
      let items = first.items;
      let order = detectOrder(items);
      let page = 1;
      if (order === MessageOrder.ascending && first.meta.pageSize >= 1) {
        const last = lastPageOf(first.meta);
        if (last >= 2) {
          const newest = await this.repository.messages(this.groupId, last);
          if (!this.alive) return;
          // A last page of fewer than two reads as newest first: then page 1 was newest first.
          if (detectOrder(newest.items) === MessageOrder.descending) {
            order = MessageOrder.descending;
          } else {
            items = newest.items;
            page = last;
          }
        }
      }
      this.order = order;
      const older = olderPageAfter(page, first.meta, order);
      if (older !== null) {
        if (this.nextOlderPage === null) this.nextOlderPage = older;
        // Never back toward pages that are loaded already.
        else
          this.nextOlderPage =
            order === MessageOrder.descending
              ? Math.max(this.nextOlderPage, older)
              : Math.min(this.nextOlderPage, older);
      }
      this.update({
        messages: mergeMessages(this.state.messages, items),
        loading: false,
        hasMore: this.nextOlderPage !== null,
        total: first.meta.total,
        error: null,
      });
    } catch (error) {
      if (!this.alive) return;
      this.update({ loading: false, error: appErrorMessage(error) });
    }
  }

  async loadMore(): Promise<void> {
    const page = this.nextOlderPage;
    if (page === null || this.state.loadingMore || this.state.loading) return;
    this.update({ loadingMore: true });
    try {
      const result = await this.repository.messages(this.groupId, page);
      if (!this.alive) return;
      this.nextOlderPage = olderPageAfter(page, result.meta, this.order);
      this.update({
        messages: mergeMessages(this.state.messages, result.items),
        loadingMore: false,
        hasMore: this.nextOlderPage !== null,
        total: result.meta.total,
      });
    } catch (error) {
      if (!this.alive) return;
      this.update({ loadingMore: false, error: appErrorMessage(error) });
    }
  }

  /** True when the server stored the message. */
  async send(text: string): Promise<boolean> {
    if (!this.alive) return false;
    const content = text.trim();
    if (content === '') {
      this.update({ error: '消息内容不能为空' });
      return false;
    }
    if (this.state.sending) return false;
    this.update({ sending: true, error: null });
    try {
      const message = await this.repository.sendMessage(content, this.groupId, newSendCode());
      if (!this.alive) return true;
      this.update({ messages: mergeMessages(this.state.messages, [message]), sending: false });
      return true;
    } catch (error) {
      if (!this.alive) return false;
      this.update({ sending: false, error: appErrorMessage(error) });
      return false;
    }
  }

  _onFrame(frame: WsFrame): void {
    if (!this.alive) return;
    if (frame.type !== WsFrameType.message || frame.topic !== this.topic) return;
    void this.refreshLatest();
  }

  _onWsState(code: number): void {
    if (!this.alive) return;
    this.update({ wsState: code });
    // Frames sent while the socket was down are lost: a reconnect (2 after 3, with 1 between)
    // fetches the newest page without the indicator.
    if (code === WsConnectionState.disconnected) this.dropped = true;
    else if (code === WsConnectionState.connected) {
      const reconnected = this.dropped;
      this.dropped = false;
      if (reconnected) void this.refreshLatest();
    }
  }
}

/** `lianxiChatProvider`: a controller for one group, made by its screen. */
export function lianxiChatProvider(services: AppServices, groupId: number): LianxiChatController {
  return new LianxiChatController(
    groupId,
    lianxiRepositoryProvider(services),
    wsClientProvider(services),
  );
}
