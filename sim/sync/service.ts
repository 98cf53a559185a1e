// Routes requests for the simulated comment library sync server. Every answer is
// {success, message, data}; every route but `login` needs the bearer token of a login.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { answerIfFaulted } from '../faults';
import { type SimRequest, type SimService, sendJson } from '../http';
import { type CommentSyncSimulator, type Submission, SYNC_ROOT, type SyncDirection, type SyncRoute } from './simulator';

const ROUTE_METHODS: Readonly<Record<SyncRoute, string>> = {
  login: 'POST',
  session: 'GET',
  available: 'GET',
  submissions: 'POST',
  download: 'POST',
};

function syncEnvelope(code: number, msg: string): unknown {
  return { success: false, code, message: msg, data: null };
}

const answer = (response: ServerResponse, data: unknown) => sendJson(response, { success: true, message: '', data });
const refuse = (response: ServerResponse, status: number, message: string) =>
  sendJson(response, { success: false, message, data: null }, status);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isDirection = (value: unknown): value is SyncDirection => value === 'upload' || value === 'download';

function idSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.map(String) : []);
}

export function syncService(sync: CommentSyncSimulator): SimService {
  function bearer(request: SimRequest): string | undefined {
    const header = request.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
  }

  /** Stores an upload of a logged-in session; undefined when the session or the body is not valid. */
  function submitted(request: SimRequest, body: Record<string, unknown>): Submission | undefined {
    const session = sync.session(bearer(request));
    const { device, payload } = body;
    if (!session || !isRecord(device) || typeof device.id !== 'string' || !isRecord(payload)) return undefined;
    if (!Array.isArray(payload.comments)) return undefined;
    return sync.submit({
      username: session.username,
      device: { id: device.id, name: String(device.name ?? '') },
      payload: payload as never,
    });
  }

  function download(body: Record<string, unknown>, response: ServerResponse): void {
    const categoryIds = idSet(body.categoryIds);
    const commentIds = idSet(body.commentIds);
    const comments = sync.comments.filter(
      (comment) => categoryIds.has(String(comment.category_id)) || commentIds.has(String(comment.id)),
    );
    const referenced = new Set(comments.map((comment) => comment.category_id));
    const categories = sync.categories.filter(
      (category) => categoryIds.has(String(category.id)) || referenced.has(category.id),
    );
    answer(response, { categories, comments });
  }

  async function handle(request: SimRequest, response: ServerResponse): Promise<void> {
    const route = request.path.startsWith(SYNC_ROOT) ? (request.path.slice(SYNC_ROOT.length) as SyncRoute) : undefined;
    if (!route || !(route in ROUTE_METHODS)) {
      refuse(response, 404, '接口不存在');
      return;
    }
    if (request.method !== ROUTE_METHODS[route]) {
      refuse(response, 405, '请求方式不支持');
      return;
    }
    const body = isRecord(request.body) ? request.body : {};
    // A fault that carries an upload out first stores it as a whole answer would have.
    const carryOut = route === 'submissions' ? () => submitted(request, body) : undefined;
    if (await answerIfFaulted(sync.faults, route, undefined, response, syncEnvelope, carryOut)) return;

    if (route === 'login') {
      const { username, password, direction } = body;
      if (typeof username !== 'string' || typeof password !== 'string' || !isDirection(direction)) {
        refuse(response, 422, '登录参数不完整');
        return;
      }
      const token = sync.login(username, password, direction, randomBytes(24).toString('hex'));
      if (!token) refuse(response, 401, '用户名或密码错误');
      else answer(response, { token, user: { username } });
      return;
    }

    const session = sync.session(bearer(request));
    if (!session) {
      refuse(response, 401, '登录已失效，请重新登录');
      return;
    }
    switch (route) {
      case 'session': {
        const direction = request.query.get('direction');
        if (direction !== session.direction) refuse(response, 403, '当前登录不允许此同步方向，请重新登录');
        else answer(response, { username: session.username, direction });
        return;
      }
      case 'available':
        answer(response, {
          categories: sync.categories,
          comments: sync.comments.map(({ id, category_id, content, hotkey }) => ({ id, category_id, content, hotkey })),
        });
        return;
      case 'submissions': {
        const stored = submitted(request, body);
        if (!stored) refuse(response, 422, '提交内容格式无效');
        else answer(response, { id: stored.id, status: 'pending', comments: stored.payload.comments.length });
        return;
      }
      case 'download':
        download(body, response);
        return;
    }
  }

  return { hosts: [sync.host], handle };
}
