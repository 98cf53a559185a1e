// Host naming: a category name joins a host (主播) and a product category with " › ";
// a name without it belongs to the default host. The main process and the control panel
// page run this same code, so no Node imports here.
import { LxError } from '../kernel/errors';
import type { Category, CommentLibrary } from '../kernel/library-record';
import { isBlankText } from '../kernel/visible-text';

export const DEFAULT_HOST = '默认主播';
const SEPARATOR = ' › ';
const FORBIDDEN = '›';
export const MAX_HOST_LENGTH = 60;
const MAX_NAME_LENGTH = 120;

const HOST_NAME_MESSAGE = '主播名称请填写1—60字，不能包含 ›。';

interface HostAndProduct {
  host: string;
  product: string;
}

function split(name: string | undefined): HostAndProduct {
  const text = name ?? '';
  const at = text.indexOf(SEPARATOR);
  if (at < 0) return { host: DEFAULT_HOST, product: text };
  return { host: text.slice(0, at), product: text.slice(at + SEPARATOR.length) };
}

function join(host: string | undefined, product: string): string {
  const hostPart = (host ?? DEFAULT_HOST).trim();
  const productPart = product.trim();
  if (
    isBlankText(hostPart) ||
    isBlankText(productPart) ||
    hostPart.includes(FORBIDDEN) ||
    productPart.includes(FORBIDDEN)
  ) {
    throw new LxError('请填写主播和商品分类名称，名称不能包含 ›。');
  }
  const name = hostPart === DEFAULT_HOST ? productPart : hostPart + SEPARATOR + productPart;
  if (name.length > MAX_NAME_LENGTH) throw new LxError('主播与商品分类名称合计不能超过120字。');
  return name;
}

/** The trimmed host, or the host rule's refusal. */
export function checkHostName(host: string): string {
  const trimmed = host.trim();
  if (isBlankText(trimmed) || trimmed.length > MAX_HOST_LENGTH || trimmed.includes(FORBIDDEN)) {
    throw new LxError(HOST_NAME_MESSAGE);
  }
  return trimmed;
}

/** Hosts added explicitly, in their order, then the hosts of the categories; each once. */
function hosts(categories: readonly Category[], savedHosts: readonly string[] | undefined = []): string[] {
  const saved = Array.isArray(savedHosts) ? savedHosts.filter((host) => typeof host === 'string') : [];
  const known = new Set<string>(saved);
  for (const category of categories) known.add(split(category.name).host);
  return [...known];
}

function categoriesFor(categories: readonly Category[], host: string): Category[] {
  return categories.filter((category) => split(category.name).host === host);
}

/** A copy of `record` with a new host (and its first category when `product` is given) made active. */
function addHost<R extends CommentLibrary>(record: R, host: string, product: string | undefined, id: string): R {
  const hostName = checkHostName(host);
  const productName = (product ?? '').trim();
  if (hosts(record.categories, record.commentHosts).includes(hostName)) {
    throw new LxError('该主播已存在，请从上方选择。');
  }
  const next = structuredClone(record);
  if (!isBlankText(productName)) {
    next.categories.push({ id, name: join(hostName, productName), syncState: 'dirty' });
  }
  next.commentHosts = [...(next.commentHosts ?? []), hostName];
  next.activeCommentHost = hostName;
  return next;
}

/** The host whose comment hotkeys are live: the chosen one, else the first category's, else the default host. */
export function activeHost(data: Pick<CommentLibrary, 'categories' | 'activeCommentHost'>): string {
  if (data.activeCommentHost) return data.activeCommentHost;
  const first = data.categories[0];
  return first ? split(first.name).host : DEFAULT_HOST;
}

export const HostLibrary = Object.freeze({
  split,
  join,
  hosts,
  categoriesFor,
  defaultHost: DEFAULT_HOST,
  addHost,
});
