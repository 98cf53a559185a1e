// One simulated Buyin account with its live room: identity fields, live state, products, the
// explaining product, public comments and what its live-control page shows. Every change
// goes through a method, so that open pages hear of it through the change feed.
import type { ChangeFeed } from '../change-feed';
import { LiveHistory, type LiveSessionOptions } from './live-history';
import { type Product, type ProductOptions, productKey, toProduct } from './products';
import { type GrowthTruth, SalesGrowth, type SalesRate, salesCents, salesText } from './sales-growth';

/** Which member of the account info's `data` carries the account id. */
export type AccountIdField = 'user_id' | 'account_id' | 'id' | 'user.user_id';

export interface AccountOptions {
  key: string;
  /** The account id as served: digit text normally, a number to test the conversion. */
  userId: string | number;
  idField?: AccountIdField;
  nickname?: string;
  /** `data.name`, served only when given. */
  name?: string;
  /** `buyin_account_id` (defaults to the user id). */
  buyinAccountId?: string | number;
  /** `biz_account_id`: the account's Compass author id. */
  authorId?: string;
  /** `unique_id`: the Douyin id. */
  uniqueId?: string;
  /** Live room id as `playinfo` serves it; "0" (the default) means not live. */
  roomId?: unknown;
  products?: ProductOptions[];
  /** Sessions of the session list and of Compass. */
  sessions?: LiveSessionOptions[];
}

export interface AdviceCard {
  text: string;
  buttons?: string[];
  width?: number;
  height?: number;
  /** Distance from the top of the viewport, in pixels. */
  top?: number;
  /**
   * Drawn as the child of a zero-size fixed anchor, as some popup libraries do, instead of
   * being positioned itself.
   */
  anchored?: boolean;
  /** Grows in from scale 0, as the site's entrance animation does. */
  entrance?: boolean;
}

export interface EndPopup {
  /** Figures as displayed: "1,234.56", "¥1,234.56", "1.2万". */
  amount: string;
  viewers: string;
  gpm: string;
  /** The two room fields of the popup's stores; both default to the room that ended. */
  lastLiveRoomId?: string;
  retRoomId?: string;
}

export interface CommentAreaOptions {
  /** How the public-comment box is built. */
  boxKind: 'textarea' | 'contenteditable';
  /** A second box with the same label (the finder must refuse). */
  duplicatePublicBox: boolean;
  /** The page empties the box once Buyin accepted the comment (real behaviour); off to test the unconfirmed case. */
  clearAfterPublish: boolean;
  publishDisabled: boolean;
}

export interface ExplainBehaviour {
  /** Milliseconds between an accepted change of the explaining product and the page showing it. */
  delayMs: number;
  /** Accept the request but never change the state (the page never confirms). */
  ignore: boolean;
}

export interface LectureLabels {
  explain: string;
  cancel: string;
}

export interface SentComment {
  readonly content: string;
  readonly time: number;
}

const DEFAULT_RESTRICTION =
  '因违反平台规则，你的直播带货权限已被限制至2099-12-31 23:59，期间无法讲解商品或发布评论。如有疑问请前往违规中心申诉。';

export class BuyinAccount {
  readonly key: string;
  /** The account's sessions in Buyin's session list and in Compass. */
  readonly history = new LiveHistory(() => this.feed.bump());
  private identity: Required<Pick<AccountOptions, 'userId' | 'idField' | 'nickname'>> &
    Pick<AccountOptions, 'name' | 'buyinAccountId' | 'authorId' | 'uniqueId'>;
  private roomIdValue: unknown;
  private productList: Product[];
  private explainingId: string | null = null;
  private restrictionText: string | null = null;
  private advice: AdviceCard[] = [];
  private popup: EndPopup | null = null;
  private publicScreen: SentComment[] = [];
  private area: CommentAreaOptions = {
    boxKind: 'textarea',
    duplicatePublicBox: false,
    clearAfterPublish: true,
    publishDisabled: false,
  };
  private explainBehaviour: ExplainBehaviour = { delayMs: 0, ignore: false };
  private labels: LectureLabels = { explain: '讲解', cancel: '取消讲解' };
  private pendingExplainTimers = new Set<ReturnType<typeof setTimeout>>();
  private growth: SalesGrowth | null = null;

  constructor(
    options: AccountOptions,
    private readonly feed: ChangeFeed,
    private readonly now: () => number,
  ) {
    this.key = options.key;
    this.identity = {
      userId: options.userId,
      idField: options.idField ?? 'user_id',
      nickname: options.nickname ?? `测试账号 ${options.key}`,
      name: options.name,
      buyinAccountId: options.buyinAccountId,
      authorId: options.authorId,
      uniqueId: options.uniqueId,
    };
    this.roomIdValue = options.roomId ?? '0';
    this.productList = (options.products ?? []).map(toProduct);
    if (options.sessions) this.history.setSessions(options.sessions);
  }

  // ---- identity ----

  get userId(): string | number {
    return this.identity.userId;
  }

  get idField(): AccountIdField {
    return this.identity.idField;
  }

  get nickname(): string {
    return this.identity.nickname;
  }

  get name(): string | undefined {
    return this.identity.name;
  }

  get buyinAccountId(): string | number {
    return this.identity.buyinAccountId ?? this.identity.userId;
  }

  get authorId(): string {
    return this.identity.authorId ?? `9${String(this.identity.userId).replace(/\D/g, '')}`;
  }

  get uniqueId(): string {
    return this.identity.uniqueId ?? `lanxu_${this.key}`;
  }

  /** Changes identity fields (a renamed account, an id served as a number, ...). */
  updateIdentity(changes: Partial<Omit<AccountOptions, 'key' | 'roomId' | 'products'>>): void {
    this.identity = { ...this.identity, ...changes };
    this.feed.bump();
  }

  // ---- live room ----

  /** `room_id` exactly as `playinfo` serves it. */
  get roomId(): unknown {
    return this.roomIdValue;
  }

  get isLive(): boolean {
    return typeof this.roomIdValue === 'string' && this.roomIdValue !== '' && !/^0+$/.test(this.roomIdValue);
  }

  goLive(roomId: string): void {
    this.roomIdValue = roomId;
    this.popup = null;
    this.feed.bump();
  }

  /**
   * Ends the live: the room id goes back to "0" and nothing is explaining. With `popup`, the
   * page shows Buyin's end-of-live popup whose stores still name the room that ended.
   */
  endLive(popup?: EndPopup): void {
    const endedRoom = this.isLive ? String(this.roomIdValue) : '';
    this.roomIdValue = '0';
    this.explainingId = null;
    this.popup = popup ? { lastLiveRoomId: endedRoom, retRoomId: endedRoom, ...popup } : null;
    this.feed.bump();
  }

  /**
   * Ends the live with its popup, as `endLive` does, and lists the room that ended in the
   * session list: started at `session.startedAt`, ended now, with its exact figures.
   */
  endLiveListed(popup: EndPopup, session: { startedAt: string; amountCents: number; viewers: number }): void {
    const roomId = this.isLive ? String(this.roomIdValue) : '';
    if (roomId === '') throw new Error(`account ${this.key} is not live`);
    const durationSeconds = Math.floor((this.now() - Date.parse(session.startedAt)) / 1000);
    this.history.addSession({ roomId, ...session, durationSeconds });
    this.endLive(popup);
  }

  /** Serves any value as `room_id` (a number, an empty text, a malformed id). */
  setRoomIdValue(value: unknown): void {
    this.roomIdValue = value;
    this.feed.bump();
  }

  get endPopup(): EndPopup | null {
    return this.popup;
  }

  closeEndPopup(): void {
    this.popup = null;
    this.feed.bump();
  }

  // ---- products and the explaining state ----

  get products(): readonly Product[] {
    return this.productList;
  }

  setProducts(products: ProductOptions[]): void {
    this.productList = products.map(toProduct);
    if (this.explainingId !== null && !this.productList.some((p) => productKey(p) === this.explainingId)) {
      this.explainingId = null;
    }
    this.feed.bump();
  }

  addProduct(product: ProductOptions): void {
    this.productList = [...this.productList, toProduct(product)];
    this.feed.bump();
  }

  /** Changes one product (by id); every product with that id when the list holds duplicates. */
  updateProduct(id: string, changes: Partial<Omit<ProductOptions, 'id'>>): void {
    let found = false;
    this.productList = this.productList.map((product) => {
      if (productKey(product) !== id) return product;
      found = true;
      return toProduct({ ...product, ...changes });
    });
    if (!found) throw new Error(`no product ${id} in account ${this.key}`);
    this.feed.bump();
  }

  /** The id of the product the page shows as explaining, or null. */
  get explaining(): string | null {
    return this.explainingId;
  }

  /** Sets the explaining product directly, as if the host had used another device. */
  setExplaining(id: string | null): void {
    this.explainingId = id;
    this.feed.bump();
  }

  setExplainBehaviour(behaviour: Partial<ExplainBehaviour>): void {
    this.explainBehaviour = { ...this.explainBehaviour, ...behaviour };
  }

  setLectureLabels(labels: LectureLabels): void {
    this.labels = labels;
    this.feed.bump();
  }

  get lectureLabels(): LectureLabels {
    return this.labels;
  }

  /** An accepted set/cancel request, applied as the scenario's explain behaviour says. */
  applyExplainRequest(id: string, cancel: boolean): void {
    if (this.explainBehaviour.ignore) return;
    const apply = () => {
      if (cancel) {
        if (this.explainingId === id) this.setExplaining(null);
      } else {
        this.setExplaining(id);
      }
    };
    if (this.explainBehaviour.delayMs <= 0) {
      apply();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingExplainTimers.delete(timer);
      apply();
    }, this.explainBehaviour.delayMs);
    this.pendingExplainTimers.add(timer);
  }

  /**
   * From now on the products named in `rates` sell (fen per second): at the explained rate
   * while shown as explaining, at the other rate while not, one step every `tickMs`. Their
   * cards show the growing amounts; `salesTruth` says what grew and when. Replaces any
   * earlier growth.
   */
  growSales(rates: Record<string, SalesRate>, tickMs?: number): void {
    this.growth?.stop();
    this.growth = new SalesGrowth(
      new Map(Object.entries(rates)),
      {
        explaining: () => this.explainingId,
        add: (id, cents) => {
          const product = this.productList.find((entry) => productKey(entry) === id);
          if (product) this.updateProduct(id, { sales: salesText((salesCents(product.sales) ?? 0) + cents) });
        },
      },
      this.now,
      tickMs,
    );
  }

  /** What the growth of `growSales` added so far; null without one. */
  salesTruth(): GrowthTruth | null {
    return this.growth?.ground() ?? null;
  }

  stopSalesGrowth(): void {
    this.growth?.stop();
    this.growth = null;
  }

  // ---- comments ----

  /** Public comments Buyin accepted, oldest first. */
  get comments(): readonly SentComment[] {
    return this.publicScreen;
  }

  recordComment(content: string): void {
    this.publicScreen = [...this.publicScreen, { content, time: this.now() }];
    this.feed.bump();
  }

  get commentArea(): CommentAreaOptions {
    return this.area;
  }

  setCommentArea(options: Partial<CommentAreaOptions>): void {
    this.area = { ...this.area, ...options };
    this.feed.bump();
  }

  // ---- notices drawn over the page ----

  /** Buyin's live-selling restriction notice; `detail` is the text below its heading. */
  restrictSelling(detail: string = DEFAULT_RESTRICTION): void {
    this.restrictionText = detail;
    this.feed.bump();
  }

  liftRestriction(): void {
    this.restrictionText = null;
    this.feed.bump();
  }

  get restriction(): string | null {
    return this.restrictionText;
  }

  showAdviceCard(card: AdviceCard): void {
    this.advice = [...this.advice, card];
    this.feed.bump();
  }

  clearAdviceCards(): void {
    this.advice = [];
    this.feed.bump();
  }

  get adviceCards(): readonly AdviceCard[] {
    return this.advice;
  }

  /** Stops delayed explain changes (the simulator is closing). */
  dispose(): void {
    this.stopSalesGrowth();
    for (const timer of this.pendingExplainTimers) clearTimeout(timer);
    this.pendingExplainTimers.clear();
  }
}
