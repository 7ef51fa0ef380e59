// The service's notification routes on the HTTPS stand-in, backed by a small in-memory feed: cursor
// pages in id order, has_more, poll hints, delivered/read/dismiss/read-all by id, registration and
// removal, and scripted failures (401, 429 with Retry-After, 500) or held replies.
import type { RecordedRequest, ScriptedReply, ServiceStandIn } from '../support/serviceStandIn.js';

export interface FeedNotification {
  id: number;
  title: string;
  message: string;
  published_at: string;
  priority?: string;
  url?: string | null;
  icon?: { key?: string; image_url?: string | null };
  expires_at?: string | null;
  state?: Record<string, string | null>;
  [key: string]: unknown;
}

const BASE = '/api/v1/notifications';
const BY_ID = /^\/api\/v1\/notifications\/(\d+)\/(delivered|read|dismiss)$/;

/** A notification published `minutes` after a fixed moment, so that higher ids are newer. */
export function feedItem(id: number, extra: Partial<FeedNotification> = {}): FeedNotification {
  return {
    id,
    title: `Notice ${id}`,
    message: `Message ${id}`,
    published_at: new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString(),
    priority: 'normal',
    ...extra,
  };
}

export class NotificationFeed {
  readonly items: FeedNotification[] = [];
  /** Scripted replies for the next sync requests, used up in order. */
  readonly syncFailures: ScriptedReply[] = [];
  /** Answers every sync request while set. */
  failAllSyncs: ScriptedReply | null = null;
  /** The poll hint header of sync replies, when set. */
  pollHeader: string | null = null;
  /** Extra meta fields of every sync reply. */
  meta: Record<string, unknown> = {};
  private held: { release: () => void; wait: Promise<void> } | null = null;

  constructor(private readonly standIn: ServiceStandIn) {
    standIn
      .route('GET', `${BASE}/sync`, (request) => this.page(request))
      .route('POST', `${BASE}/installations`, { json: { data: { registered: true } } })
      .route('DELETE', `${BASE}/installations/current`, { json: { data: { removed: true } } })
      .route('POST', `${BASE}/read-all`, () => {
        for (const item of this.items) item.state = { ...item.state, read_at: new Date().toISOString() };
        return { json: { data: { updated: this.items.length } } };
      })
      .routeMatching('POST', BY_ID, (request) => this.byId(request));
  }

  add(...items: FeedNotification[]): this {
    this.items.push(...items);
    return this;
  }

  /** Sync requests wait until the returned function is called. */
  holdSyncs(): () => void {
    let release = () => undefined as void;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { release, wait };
    return () => {
      this.held = null;
      release();
    };
  }

  requests(): RecordedRequest[] {
    return this.standIn.requests.filter((r) => r.path.startsWith(BASE));
  }

  syncRequests(): RecordedRequest[] {
    return this.standIn.requestsTo('GET', `${BASE}/sync`);
  }

  /** Ids of the notifications whose `action` (delivered, read, dismiss) was posted, in order. */
  posted(action: string): number[] {
    return this.standIn.requests
      .map((r) => BY_ID.exec(r.path))
      .filter((match): match is RegExpExecArray => match !== null && match[2] === action)
      .map((match) => Number(match[1]));
  }

  private async page(request: RecordedRequest): Promise<ScriptedReply> {
    if (this.held) await this.held.wait;
    const failure = this.syncFailures.shift() ?? this.failAllSyncs;
    if (failure) return failure;
    const limit = Number(request.query.get('limit') ?? 50);
    const after = Number(request.query.get('cursor') ?? 0);
    const newer = [...this.items].sort((a, b) => a.id - b.id).filter((item) => item.id > after);
    const data = newer.slice(0, limit);
    const last = data.at(-1);
    const headers: Record<string, string> = {};
    if (this.pollHeader !== null) headers['X-Notification-Poll-After'] = this.pollHeader;
    return {
      headers,
      json: {
        data,
        meta: {
          next_cursor: last ? String(last.id) : request.query.get('cursor'),
          has_more: newer.length > data.length,
          ...this.meta,
        },
      },
    };
  }

  private byId(request: RecordedRequest): ScriptedReply {
    const match = BY_ID.exec(request.path)!;
    const item = this.items.find((entry) => entry.id === Number(match[1]));
    if (!item) return { status: 404, json: { message: 'This notification is no longer available.' } };
    const field = { delivered: 'delivered_at', read: 'read_at', dismiss: 'dismissed_at' }[match[2]!]!;
    item.state = { ...item.state, [field]: new Date().toISOString() };
    return { json: { data: { id: item.id, [field]: item.state[field] } } };
  }
}
