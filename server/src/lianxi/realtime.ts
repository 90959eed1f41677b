// The realtime channel "/ws?token=…": the token is checked at the handshake (4401 when it is
// missing, bad or expired), peers subscribe to "lianxi:{id}" topics of groups they may read,
// and a stored message is announced to every subscriber of its group. Oversized, binary and
// malformed frames are dropped without closing; dead peers are found by protocol pings.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { userOfToken } from '../auth/guard';
import { errors } from '../http/errors';
import type { AuthUser } from '../auth/users';
import type { ServerServices } from '../services';
import type { LianxiRepo } from './repo';

export const WS_AUTH_FAILED = 4401;
export const WS_TOO_MANY_SOCKETS = 4429;
/** Frames longer than this are dropped (a subscribe frame is well under 100 bytes). */
export const MAX_FRAME_BYTES = 4096;
/** Frames that arrive before the token check ends wait here, up to this many. */
const MAX_EARLY_FRAMES = 32;
/** Topics one socket may hold. */
const MAX_TOPICS_PER_SOCKET = 64;

interface Peer {
  readonly socket: WebSocket;
  readonly user: AuthUser;
  readonly topics: Set<string>;
  alive: boolean;
}

const TOPIC = /^lianxi:([1-9]\d{0,15})$/;

export class RealtimeHub {
  private readonly byTopic = new Map<string, Set<Peer>>();
  private readonly byUser = new Map<number, Set<Peer>>();
  private readonly peers = new Set<Peer>();

  constructor(
    private readonly lianxi: LianxiRepo,
    private readonly maxSocketsPerUser: number,
  ) {}

  get peerCount(): number {
    return this.peers.size;
  }

  subscriberCount(topic: string): number {
    return this.byTopic.get(topic)?.size ?? 0;
  }

  socketsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Registers an authenticated socket; false when the user already has too many open. */
  add(socket: WebSocket, user: AuthUser): Peer | null {
    const own = this.byUser.get(user.id) ?? new Set<Peer>();
    if (own.size >= this.maxSocketsPerUser) return null;
    const peer: Peer = { socket, user, topics: new Set(), alive: true };
    own.add(peer);
    this.byUser.set(user.id, own);
    this.peers.add(peer);
    return peer;
  }

  remove(peer: Peer): void {
    if (!this.peers.delete(peer)) return;
    for (const topic of peer.topics) this.leave(peer, topic);
    const own = this.byUser.get(peer.user.id);
    own?.delete(peer);
    if (own && own.size === 0) this.byUser.delete(peer.user.id);
  }

  /** Handles one incoming frame; anything it does not understand is dropped. */
  receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    if (size > MAX_FRAME_BYTES) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const { type, topic } = frame as { type?: unknown; topic?: unknown };
    if (typeof topic !== 'string') return;
    if (type === 'subscribe') this.subscribe(peer, topic);
    else if (type === 'unsubscribe') this.leave(peer, topic);
  }

  private subscribe(peer: Peer, topic: string): void {
    if (peer.topics.has(topic) || peer.topics.size >= MAX_TOPICS_PER_SOCKET) return;
    const match = TOPIC.exec(topic);
    if (!match) return;
    const group = this.lianxi.find(Number(match[1]));
    // Unknown groups and groups of other clans are ignored, so nothing leaks across clans.
    if (!group) return;
    if (!peer.user.permissionsIn(group.clan_id).has('lianxi:read')) return;
    peer.topics.add(topic);
    const set = this.byTopic.get(topic) ?? new Set<Peer>();
    set.add(peer);
    this.byTopic.set(topic, set);
  }

  private leave(peer: Peer, topic: string): void {
    peer.topics.delete(topic);
    const set = this.byTopic.get(topic);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) this.byTopic.delete(topic);
  }

  /** Sends the frame to every subscriber of the topic; returns how many got it. */
  publish(topic: string, frame: object): number {
    const set = this.byTopic.get(topic);
    if (!set) return 0;
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const peer of set) {
      if (peer.socket.readyState !== peer.socket.OPEN) continue;
      peer.socket.send(text);
      sent += 1;
    }
    return sent;
  }

  /** Cuts every connection at once, as a network failure would (tests and benchmarks). */
  dropAll(): void {
    for (const peer of [...this.peers]) {
      this.remove(peer);
      peer.socket.terminate();
    }
  }

  /** One ping round: peers that did not answer the last ping are dropped. */
  pingAll(): void {
    for (const peer of [...this.peers]) {
      if (!peer.alive) {
        this.remove(peer);
        peer.socket.terminate();
        continue;
      }
      peer.alive = false;
      try {
        peer.socket.ping();
      } catch {
        this.remove(peer);
      }
    }
  }
}

const hubs = new WeakMap<ServerServices, RealtimeHub>();

/** The hub of a running server (tests and benchmarks look at its counts). */
export function realtimeHubOf(services: ServerServices): RealtimeHub | undefined {
  return hubs.get(services);
}

function tokenOf(request: FastifyRequest): string | null {
  const query = request.query as Record<string, unknown> | undefined;
  const token = query?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The "/ws" route; the hub is shared with the message routes that publish. */
export async function realtimeRoutes(
  app: FastifyInstance,
  opts: { services: ServerServices; hub: RealtimeHub },
): Promise<void> {
  const { services, hub } = opts;
  hubs.set(services, hub);
  // A larger limit than the frames we accept: an oversized frame is dropped, not a reason to close.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  const timer = setInterval(() => hub.pingAll(), services.config.wsPingIntervalMs);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));

  app.route({
    method: 'GET',
    url: '/ws',
    // A plain request (no upgrade) finds nothing here.
    handler: () => {
      throw errors.notFound();
    },
    wsHandler: (socket, request) => {
      const early: [RawData, boolean][] = [];
      let peer: Peer | null = null;
      let closed = false;
      socket.on('message', (data, isBinary) => {
        if (peer) hub.receive(peer, data, isBinary);
        else if (early.length < MAX_EARLY_FRAMES) early.push([data, isBinary]);
      });
      socket.on('pong', () => {
        if (peer) peer.alive = true;
      });
      socket.on('close', () => {
        closed = true;
        if (peer) hub.remove(peer);
      });
      socket.on('error', () => {
        if (peer) hub.remove(peer);
      });
      userOfToken(services, tokenOf(request)).then(
        (user) => {
          if (closed) return;
          const added = hub.add(socket, user);
          if (!added) {
            socket.close(WS_TOO_MANY_SOCKETS, 'too many sockets');
            return;
          }
          peer = added;
          for (const [data, isBinary] of early.splice(0)) hub.receive(added, data, isBinary);
        },
        () => {
          if (!closed) socket.close(WS_AUTH_FAILED, 'unauthorized');
        },
      );
    },
  });
}
