// A small embedded object database over IndexedDB. Each entity of the model gets its own object
// store keyed by the object id; a row holds the object's FlatBuffers table as written by its
// binding, plus the property values taken back out of those bytes (columns `p<property id>`),
// for the model's indexed properties the index keys (`x<property id>`), and for properties a
// query index orders by an order column (`o<property id>`). The columns are decoded from the
// stored bytes, never from the object, so queries always see what was stored. A meta store keeps
// the model the database was written with and the id sequences.
//
// Query indexes, keyed [property, order columns..., object id], let an equality query read only
// the rows of its page: the key at the offset by a key cursor, then one ranged read from there.
//
// Every call is asynchronous; a write call is one read-write transaction, so a failing put of
// many objects stores none of them.

import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { Builder } from 'flatbuffers';

// ---------------------------------------------------------------------------
// Errors

export class ObjectBoxException extends Error {
  override name = 'ObjectBoxException';
}

/** A unique index without replace-on-conflict already holds the value. */
export class UniqueViolationException extends ObjectBoxException {
  override name = 'UniqueViolationException';
}

/** The model is inconsistent, or differs from the one the store was written with. */
export class SchemaException extends ObjectBoxException {
  override name = 'SchemaException';
}

// ---------------------------------------------------------------------------
// Model

export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

export const PropertyType = {
  Bool: 1,
  Long: 6,
  String: 9,
  Date: 10,
  Relation: 11,
} as const;

export const PropertyFlags = {
  ID: 1,
  INDEXED: 8,
  UNIQUE: 32,
  INDEX_PARTIAL_SKIP_ZERO: 512,
  INDEX_HASH: 2048,
  UNIQUE_ON_CONFLICT_REPLACE: 32768,
} as const;

const KNOWN_FLAGS = Object.values(PropertyFlags).reduce((all, f) => all | f, 0);
const KNOWN_TYPES = new Set<number>(Object.values(PropertyType));
/** The types an equality condition compares: integers (and relation ids) and texts. */
const CONDITION_TYPES = new Set<number>([PropertyType.Long, PropertyType.Relation, PropertyType.String]);

export interface ModelProperty {
  readonly id: IdUid;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  readonly indexId?: IdUid;
  /** Entity name of a to-one relation's target. */
  readonly relationTarget?: string;
}

export interface ModelEntity {
  readonly id: IdUid;
  readonly name: string;
  readonly lastPropertyId: IdUid;
  readonly flags: number;
  readonly properties: readonly ModelProperty[];
}

export interface ModelInfo {
  readonly entities: readonly ModelEntity[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
}

/** How the engine reads, writes and identifies the objects of one entity. */
export interface EntityBinding<T> {
  readonly model: ModelEntity;
  /** The record class, the key of `Store.box`. */
  readonly type: abstract new (...args: never[]) => T;
  getId(object: T): number;
  setId(object: T, id: number): void;
  /** The object's to-one relations, in the order of its relation properties. */
  toOneRelations(object: T): readonly ToOne<unknown>[];
  toManyRelations(object: T): readonly unknown[];
  /** Builds the object's table and finishes the builder; answers the object's id. */
  objectToFB(object: T, fbb: Builder): number;
  objectFromFB(store: Store, bytes: Uint8Array): T;
}

/**
 * An IndexedDB index over the rows of one entity, keyed by `property`, then the `orderBy`
 * properties (ascending, absent values first) and the object id. An equality query on the
 * property whose orders are those reads only the rows it answers. Part of the database's layout,
 * not of the model: adding one changes no model number, and opening builds it from the rows.
 */
export interface QueryIndex {
  readonly entity: string;
  readonly property: string;
  readonly orderBy?: readonly string[];
}

export interface ModelDefinition {
  readonly model: ModelInfo;
  readonly bindings: readonly EntityBinding<unknown>[];
  readonly queryIndexes?: readonly QueryIndex[];
}

function idUidText(v: IdUid): string {
  return `${v.id}:${v.uid}`;
}

function entityIndexes(entity: ModelEntity): ModelProperty[] {
  return entity.properties.filter((p) => p.indexId !== undefined);
}

/** Throws a SchemaException when the model contradicts itself or uses what this engine lacks. */
export function validateModel(definition: ModelDefinition): void {
  const { model } = definition;
  const fail = (what: string): never => {
    throw new SchemaException(`invalid model: ${what}`);
  };
  const uids = new Set<bigint>();
  const claimUid = (uid: bigint, owner: string): void => {
    if (uid <= 0n) fail(`${owner} has no uid`);
    if (uids.has(uid)) fail(`${owner} reuses uid ${uid}`);
    uids.add(uid);
  };
  const names = new Set<string>();
  let maxIndexId = 0;
  let maxEntityId = 0;
  for (const entity of model.entities) {
    if (names.has(entity.name)) fail(`entity ${entity.name} is declared twice`);
    names.add(entity.name);
    claimUid(entity.id.uid, entity.name);
    maxEntityId = Math.max(maxEntityId, entity.id.id);
    if (entity.flags !== 0) fail(`${entity.name} has entity flags ${entity.flags}`);
    const idProps = entity.properties.filter((p) => p.flags & PropertyFlags.ID);
    if (idProps.length !== 1 || idProps[0]!.type !== PropertyType.Long) fail(`${entity.name} needs one Long id property`);
    const propIds = new Set<number>();
    let maxPropertyId = 0;
    for (const p of entity.properties) {
      const owner = `${entity.name}.${p.name}`;
      if (!Number.isInteger(p.id.id) || p.id.id < 1) fail(`${owner} has property id ${p.id.id}`);
      if (propIds.has(p.id.id)) fail(`${owner} reuses property id ${p.id.id}`);
      propIds.add(p.id.id);
      maxPropertyId = Math.max(maxPropertyId, p.id.id);
      claimUid(p.id.uid, owner);
      if (!KNOWN_TYPES.has(p.type)) fail(`${owner} has unsupported type ${p.type}`);
      if ((p.flags & ~KNOWN_FLAGS) !== 0) fail(`${owner} has unsupported flags ${p.flags}`);
      const indexed = (p.flags & (PropertyFlags.INDEXED | PropertyFlags.INDEX_HASH)) !== 0;
      if (indexed !== (p.indexId !== undefined)) fail(`${owner}: index flags and index id disagree`);
      if ((p.flags & PropertyFlags.UNIQUE) && !indexed) fail(`${owner} is unique without an index`);
      if (p.indexId) {
        claimUid(p.indexId.uid, `index of ${owner}`);
        maxIndexId = Math.max(maxIndexId, p.indexId.id);
      }
      if ((p.type === PropertyType.Relation) !== (p.relationTarget !== undefined)) fail(`${owner}: relation target`);
    }
    const last = entity.properties.find((p) => p.id.id === entity.lastPropertyId.id);
    if (maxPropertyId !== entity.lastPropertyId.id || last?.id.uid !== entity.lastPropertyId.uid) {
      fail(`${entity.name}: last property id ${idUidText(entity.lastPropertyId)} is not its last property`);
    }
  }
  for (const entity of model.entities) {
    for (const p of entity.properties) {
      if (p.relationTarget !== undefined && !names.has(p.relationTarget)) {
        fail(`${entity.name}.${p.name} targets unknown entity ${p.relationTarget}`);
      }
    }
  }
  const lastEntity = model.entities.find((e) => e.id.id === model.lastEntityId.id);
  if (maxEntityId !== model.lastEntityId.id || lastEntity?.id.uid !== model.lastEntityId.uid) {
    fail(`last entity id ${idUidText(model.lastEntityId)} is not the last entity`);
  }
  const lastIndex = model.entities.flatMap(entityIndexes).find((p) => p.indexId!.id === model.lastIndexId.id);
  if (maxIndexId !== model.lastIndexId.id || (maxIndexId > 0 && lastIndex?.indexId!.uid !== model.lastIndexId.uid)) {
    fail(`last index id ${idUidText(model.lastIndexId)} is not the last index`);
  }
  if (model.lastRelationId.id !== 0) fail('standalone relations are not supported');
  for (const q of definition.queryIndexes ?? []) {
    const entity = model.entities.find((e) => e.name === q.entity) ?? fail(`query index on unknown entity ${q.entity}`);
    const property = (name: string): ModelProperty =>
      entity.properties.find((p) => p.name === name) ?? fail(`query index on unknown property ${q.entity}.${name}`);
    const p = property(q.property);
    if (!CONDITION_TYPES.has(p.type)) fail(`query index on ${q.entity}.${p.name}, which no condition compares`);
    for (const name of q.orderBy ?? []) property(name);
  }
  const layoutNames = (definition.queryIndexes ?? []).map((q) => `${q.entity}.${queryIndexName(resolveQueryIndex(model, q))}`);
  if (new Set(layoutNames).size !== layoutNames.length) fail('a query index is declared twice');
  const bound = new Set(definition.bindings.map((b) => b.model.name));
  for (const entity of model.entities) {
    if (!bound.has(entity.name)) fail(`${entity.name} has no binding`);
  }
  for (const binding of definition.bindings) {
    if (!model.entities.includes(binding.model)) fail(`binding ${binding.model.name} is not an entity of the model`);
  }
}

type Signature = { [key: string]: string | number | Signature };

/** The model as kept in the database: every id, uid, type, flag and target, keyed by name. */
function modelSignature(model: ModelInfo): Signature {
  const entities: Signature = {};
  for (const e of [...model.entities].sort((a, b) => a.id.id - b.id.id)) {
    const properties: Signature = {};
    for (const p of [...e.properties].sort((a, b) => a.id.id - b.id.id)) {
      const prop: Signature = { id: idUidText(p.id), type: p.type, flags: p.flags };
      if (p.indexId) prop.indexId = idUidText(p.indexId);
      if (p.relationTarget !== undefined) prop.relationTarget = p.relationTarget;
      properties[p.name] = prop;
    }
    entities[e.name] = { id: idUidText(e.id), lastPropertyId: idUidText(e.lastPropertyId), flags: e.flags, properties };
  }
  return {
    lastEntityId: idUidText(model.lastEntityId),
    lastIndexId: idUidText(model.lastIndexId),
    lastRelationId: idUidText(model.lastRelationId),
    entities,
  };
}

function shown(value: unknown): string {
  return value === undefined ? 'absent' : typeof value === 'object' ? 'present' : String(value);
}

/** The first place where two signatures differ, or null when they are the same. */
function signatureDifference(stored: unknown, expected: unknown, path: string): string | null {
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (isObj(stored) && isObj(expected)) {
    for (const key of new Set([...Object.keys(expected), ...Object.keys(stored)])) {
      const d = signatureDifference(stored[key], expected[key], path ? `${path}.${key}` : key);
      if (d) return d;
    }
    return null;
  }
  if (stored === expected) return null;
  return `${path || 'model'}: ${shown(stored)} in the store, ${shown(expected)} in the app`;
}

// ---------------------------------------------------------------------------
// Value encoding shared by the bindings

/** The 64-bit form of an integer; refuses values a JS number does not hold exactly. */
export function toInt64(value: number, what = 'integer'): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} ${value} is not a 64-bit integer this app can hold`);
  return BigInt(value);
}

/**
 * Milliseconds since the epoch of a time value. A Date holds whole milliseconds; finer times
 * (servers send 7 fraction digits) are cut to the millisecond below when they are read.
 */
export function dateToMillis(value: Date): bigint {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid Date cannot be stored');
  return BigInt(ms);
}

/** A builder for one record table; fields the binding adds are written even when zero. */
export function createRecordBuilder(): Builder {
  const fbb = new Builder(256);
  fbb.forceDefaults(true);
  return fbb;
}

export function addLong(fbb: Builder, slot: number, value: number, what?: string): void {
  fbb.addFieldInt64(slot, toInt64(value, what), 0n);
}

export function addDate(fbb: Builder, slot: number, value: Date): void {
  fbb.addFieldInt64(slot, dateToMillis(value), 0n);
}

export function addBool(fbb: Builder, slot: number, value: boolean): void {
  fbb.addFieldInt8(slot, value ? 1 : 0, 0);
}

export function addText(fbb: Builder, slot: number, offset: number): void {
  fbb.addFieldOffset(slot, offset, 0);
}

// One decoder for every record: a page reads many small texts, and a decoder per record (as a
// FlatBuffers ByteBuffer makes one) costs more in a browser than the texts themselves.
const utf8 = new TextDecoder();

/** Reads the slots of one FlatBuffers record table; an empty slot reads as undefined. */
export class RecordReader {
  private readonly view: DataView;
  private readonly table: number;
  private readonly vtable: number;
  private readonly vtableSize: number;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.table = this.view.getUint32(0, true);
    this.vtable = this.table - this.view.getInt32(this.table, true);
    this.vtableSize = this.view.getUint16(this.vtable, true);
  }

  /** The field's offset from the table, 0 when the slot is empty. */
  private field(slot: number): number {
    const at = 4 + 2 * slot;
    return at < this.vtableSize ? this.view.getUint16(this.vtable + at, true) : 0;
  }

  has(slot: number): boolean {
    return this.field(slot) !== 0;
  }

  long(slot: number): number | undefined {
    const o = this.field(slot);
    if (o === 0) return undefined;
    const at = this.table + o;
    // Exact whenever the value is a safe integer; any other value lands outside that range.
    const n = this.view.getInt32(at + 4, true) * 0x1_0000_0000 + this.view.getUint32(at, true);
    if (!Number.isSafeInteger(n)) throw new RangeError(`stored integer ${this.view.getBigInt64(at, true)} does not fit this app's integers`);
    return n;
  }

  /** A stored date as a local time value. */
  date(slot: number): Date | undefined {
    const ms = this.long(slot);
    return ms === undefined ? undefined : new Date(ms);
  }

  bool(slot: number): boolean | undefined {
    const o = this.field(slot);
    return o === 0 ? undefined : this.view.getInt8(this.table + o) !== 0;
  }

  text(slot: number): string | undefined {
    const o = this.field(slot);
    if (o === 0) return undefined;
    const at = this.table + o;
    const start = at + this.view.getUint32(at, true);
    const length = this.view.getUint32(start, true);
    return utf8.decode(this.bytes.subarray(start + 4, start + 4 + length));
  }
}

/** The table bytes of one object, as its binding writes them. */
export function encodeObject<T>(binding: EntityBinding<T>, object: T): Uint8Array {
  const fbb = createRecordBuilder();
  binding.objectToFB(object, fbb);
  return fbb.asUint8Array().slice();
}

// ---------------------------------------------------------------------------
// Rows

type Column = number | string;

interface Row {
  fb: Uint8Array;
  [column: string]: Column | Uint8Array;
}

const col = (p: ModelProperty): string => `p${p.id.id}`;
const indexCol = (p: ModelProperty): string => `x${p.id.id}`;
const orderCol = (p: ModelProperty): string => `o${p.id.id}`;
const indexName = (p: ModelProperty): string => `index${p.indexId!.id}`;
const META = 'meta';
const MODEL_KEY = 'model';
const sequenceKey = (entity: ModelEntity): string => `sequence:${entity.name}`;
// IndexedDB sorts every number after -Infinity and every text after every number, so an absent
// value in an order column sorts first, as the query order wants it.
const ABSENT_ORDER_KEY = -Infinity;

interface ResolvedQueryIndex {
  readonly property: ModelProperty;
  readonly orderBy: readonly ModelProperty[];
}

function resolveQueryIndex(model: ModelInfo, q: QueryIndex): ResolvedQueryIndex {
  const entity = model.entities.find((e) => e.name === q.entity)!;
  const named = (name: string): ModelProperty => entity.properties.find((p) => p.name === name)!;
  return { property: named(q.property), orderBy: (q.orderBy ?? []).map(named) };
}

function queryIndexName(q: ResolvedQueryIndex): string {
  return [`query${q.property.id.id}`, ...q.orderBy.map((p) => p.id.id)].join('_');
}

interface IndexLayout {
  readonly name: string;
  readonly keyPath: string | string[];
  readonly unique: boolean;
}

/** How one entity's rows are kept: its object store's indexes and the columns they read. */
interface EntityLayout {
  readonly entity: ModelEntity;
  readonly idColumn: string;
  readonly indexes: readonly IndexLayout[];
  readonly queryIndexes: readonly (ResolvedQueryIndex & { readonly name: string })[];
  /** Properties some query index orders by, kept in `o` columns with absent values as -Infinity. */
  readonly orderColumns: readonly ModelProperty[];
}

function layoutsOf(definition: ModelDefinition): Map<string, EntityLayout> {
  const layouts = new Map<string, EntityLayout>();
  for (const entity of definition.model.entities) {
    const idProp = entity.properties.find((p) => p.flags & PropertyFlags.ID)!;
    const queryIndexes = (definition.queryIndexes ?? [])
      .filter((q) => q.entity === entity.name)
      .map((q) => {
        const resolved = resolveQueryIndex(definition.model, q);
        return { ...resolved, name: queryIndexName(resolved) };
      });
    const orderColumns = [...new Set(queryIndexes.flatMap((q) => q.orderBy))];
    const indexes: IndexLayout[] = [
      ...entityIndexes(entity).map((p) => ({ name: indexName(p), keyPath: indexCol(p), unique: (p.flags & PropertyFlags.UNIQUE) !== 0 })),
      ...queryIndexes.map((q) => ({ name: q.name, keyPath: [col(q.property), ...q.orderBy.map(orderCol), col(idProp)], unique: false })),
    ];
    layouts.set(entity.name, { entity, idColumn: col(idProp), indexes, queryIndexes, orderColumns });
  }
  return layouts;
}

const sameKeyPath = (a: string | string[], b: string | string[]): boolean => JSON.stringify(a) === JSON.stringify(b);

function columnOf(reader: RecordReader, p: ModelProperty): Column | undefined {
  const slot = p.id.id - 1;
  switch (p.type) {
    case PropertyType.Bool: {
      const b = reader.bool(slot);
      return b === undefined ? undefined : b ? 1 : 0;
    }
    case PropertyType.String:
      return reader.text(slot);
    default:
      return reader.long(slot);
  }
}

function rowFrom(layout: EntityLayout, bytes: Uint8Array): Row {
  const reader = new RecordReader(bytes);
  const row: Row = { fb: bytes };
  for (const p of layout.entity.properties) {
    const value = columnOf(reader, p);
    if (value === undefined) continue;
    row[col(p)] = value;
    const skipZero = (p.flags & PropertyFlags.INDEX_PARTIAL_SKIP_ZERO) !== 0 && value === 0;
    if (p.indexId && !skipZero) row[indexCol(p)] = value;
  }
  for (const p of layout.orderColumns) row[orderCol(p)] = (row[col(p)] as Column | undefined) ?? ABSENT_ORDER_KEY;
  return row;
}

// ---------------------------------------------------------------------------
// Relations

/** A to-one relation: the target's id, and the target itself once set or loaded. */
export class ToOne<T> {
  private _targetId = 0;
  private _target: T | null = null;
  private _box: Box<T> | null = null;

  get targetId(): number {
    if (this._target !== null && this._box) return this._box.binding.getId(this._target);
    return this._targetId;
  }

  set targetId(id: number) {
    if (id === this._targetId && this._target === null) return;
    this._targetId = id;
    this._target = null;
  }

  /** The target when it was set or has been loaded; see `loadTarget`. */
  get target(): T | null {
    return this._target;
  }

  set target(object: T | null) {
    this._target = object;
    this._targetId = object !== null && this._box ? this._box.binding.getId(object) : 0;
  }

  get hasValue(): boolean {
    return this._target !== null || this._targetId !== 0;
  }

  get isAttached(): boolean {
    return this._box !== null;
  }

  attach(box: Box<T>): void {
    this._box = box;
  }

  /** The target, read from the store on first use. */
  async loadTarget(): Promise<T | null> {
    if (this._target !== null) return this._target;
    if (this._targetId === 0) return null;
    if (!this._box) throw new ObjectBoxException('the relation is not attached to a store');
    this._target = await this._box.get(this._targetId);
    return this._target;
  }
}

// ---------------------------------------------------------------------------
// Queries

/** A property of an entity, for conditions and ordering. */
export class QueryProperty<T> {
  declare private readonly _entity?: T;

  constructor(
    readonly entityName: string,
    readonly propertyId: number,
    readonly name: string,
  ) {}
}

export class QueryIntegerProperty<T> extends QueryProperty<T> {
  equals(value: number): Condition<T> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${this.name}: ${value} is not an integer`);
    return new Condition(this, value);
  }
}

export class QueryStringProperty<T> extends QueryProperty<T> {
  /** Case-sensitive equality. */
  equals(value: string): Condition<T> {
    return new Condition(this, value);
  }
}

export class Condition<T> {
  constructor(
    readonly property: QueryProperty<T>,
    readonly value: number | string,
  ) {}
}

export const Order = {
  descending: 1,
  caseSensitive: 2,
  nullsLast: 8,
} as const;

interface OrderBy {
  property: ModelProperty;
  flags: number;
}

export class QueryBuilder<T> {
  private readonly orders: OrderBy[] = [];

  constructor(
    private readonly box: Box<T>,
    private readonly condition: Condition<T> | undefined,
  ) {
    if (condition) {
      const p = box.propertyOf(condition.property);
      const wanted = typeof condition.value === 'string' ? [PropertyType.String] : [PropertyType.Long, PropertyType.Relation];
      if (!(wanted as number[]).includes(p.type)) {
        throw new ObjectBoxException(`${box.binding.model.name}.${p.name} cannot be compared with ${typeof condition.value}`);
      }
    }
  }

  /** Orders by a property (after the orders given before); ties keep ascending object ids. */
  order(property: QueryProperty<T>, flags = 0): this {
    this.orders.push({ property: this.box.propertyOf(property), flags });
    return this;
  }

  build(): Query<T> {
    return new Query(this.box, this.condition, [...this.orders]);
  }
}

function checkCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${what} must be a whole number >= 0, not ${value}`);
  return value;
}

function compareColumns(a: Column | undefined, b: Column | undefined, flags: number): number {
  if (a === undefined || b === undefined) {
    if (a === b) return 0;
    const nullFirst = (flags & Order.nullsLast) === 0;
    return (a === undefined) === nullFirst ? -1 : 1;
  }
  let c: number;
  if (typeof a === 'string' && typeof b === 'string' && (flags & Order.caseSensitive) === 0) {
    const la = a.toLowerCase();
    const lb = b.toLowerCase();
    c = la < lb ? -1 : la > lb ? 1 : 0;
  } else {
    c = a < b ? -1 : a > b ? 1 : 0;
  }
  return flags & Order.descending ? -c : c;
}

interface Match {
  id: number;
  row: Row;
}

/** Whether an index keyed [property, ...orderBy, id] already holds rows in the order of these orders. */
function servesOrders(orderBy: readonly ModelProperty[], orders: readonly OrderBy[]): boolean {
  return (
    orderBy.length === orders.length &&
    orders.every((o, i) => {
      if (o.property.id.id !== orderBy[i]!.id.id || (o.flags & (Order.descending | Order.nullsLast)) !== 0) return false;
      // IndexedDB compares texts by code unit, which is the case-sensitive order.
      return o.property.type !== PropertyType.String || (o.flags & Order.caseSensitive) !== 0;
    })
  );
}

/** Where a query's candidate rows come from. */
interface Plan {
  /** The index read; none for the entity's whole object store. */
  index?: string;
  range?: IDBKeyRange;
  /** A column test for sources that also hold rows the condition does not match. */
  filter?: { column: string; key: Column };
  /** The source's keys are unique and in the query's order, so a page is read by key range. */
  keyed: boolean;
  /** The source gives rows in ascending object id. */
  inStoreOrder: boolean;
}

export class Query<T> {
  private _offset = 0;
  private _limit = 0;
  private closed = false;

  constructor(
    private readonly box: Box<T>,
    private readonly condition: Condition<T> | undefined,
    private readonly orders: readonly OrderBy[],
  ) {}

  get offset(): number {
    return this._offset;
  }

  /** Results to skip before the first one returned. */
  set offset(value: number) {
    this._offset = checkCount(value, 'offset');
  }

  get limit(): number {
    return this._limit;
  }

  /** The most results to return; 0 for no limit. */
  set limit(value: number) {
    this._limit = checkCount(value, 'limit');
  }

  async find(): Promise<T[]> {
    const rows = await this.page();
    return rows.map((m) => this.box.decode(m.row));
  }

  async findIds(): Promise<number[]> {
    this.checkOpen();
    const plan = this.plan();
    if (!plan.keyed) return (await this.page()).map((m) => m.id);
    const source = this.source(plan);
    const range = await this.rangeFromOffset(source, plan);
    if (range === null) return [];
    return (await source.getAllKeys(range, this._limit || undefined)) as number[];
  }

  /** The first result after the offset, or null. */
  async findFirst(): Promise<T | null> {
    const [first] = await this.page(1);
    return first ? this.box.decode(first.row) : null;
  }

  /** The number of objects matching the condition; offset and limit do not apply. */
  async count(): Promise<number> {
    this.checkOpen();
    const plan = this.plan();
    if (plan.filter) return (await this.scan(plan, Infinity)).length;
    return this.source(plan).count(plan.range);
  }

  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new ObjectBoxException('the query is closed');
  }

  private plan(): Plan {
    if (!this.condition) return { keyed: this.orders.length === 0, inStoreOrder: true };
    const layout = this.box.layout;
    const p = this.box.propertyOf(this.condition.property);
    const key = this.condition.value;
    const onProperty = layout.queryIndexes.filter((q) => q.property.id.id === p.id.id);
    // Keys are [value, order values..., id]; [value, []] sorts after every one of them.
    const range = IDBKeyRange.bound([key], [key, []]);
    const inOrder = onProperty.find((q) => servesOrders(q.orderBy, this.orders));
    if (inOrder) return { index: inOrder.name, range, keyed: true, inStoreOrder: inOrder.orderBy.length === 0 };
    const skipped = (p.flags & PropertyFlags.INDEX_PARTIAL_SKIP_ZERO) !== 0 && key === 0;
    if (p.indexId && !skipped) return { index: indexName(p), range: IDBKeyRange.only(key), keyed: false, inStoreOrder: true };
    const any = onProperty[0];
    if (any) return { index: any.name, range, keyed: false, inStoreOrder: any.orderBy.length === 0 };
    return { filter: { column: col(p), key }, keyed: false, inStoreOrder: true };
  }

  private source(plan: Plan) {
    const store = this.box.readStore();
    return plan.index ? store.index(plan.index) : store;
  }

  /** The range of a keyed plan from the result at the offset on; null when the offset is past the end. */
  private async rangeFromOffset(source: ReturnType<Query<T>['source']>, plan: Plan): Promise<IDBKeyRange | null | undefined> {
    if (this._offset === 0) return plan.range;
    const first = await source.openKeyCursor(plan.range);
    const cursor = first && (await first.advance(this._offset));
    if (!cursor) return null;
    const upper = plan.range;
    return upper ? IDBKeyRange.bound(cursor.key, upper.upper, false, upper.upperOpen) : IDBKeyRange.lowerBound(cursor.key);
  }

  private async page(limit = this._limit): Promise<Match[]> {
    this.checkOpen();
    const plan = this.plan();
    if (plan.keyed) {
      const source = this.source(plan);
      const range = await this.rangeFromOffset(source, plan);
      if (range === null) return [];
      const rows = (await source.getAll(range, limit || undefined)) as Row[];
      return rows.map((row) => ({ id: row[this.box.layout.idColumn] as number, row }));
    }
    const end = limit === 0 ? Infinity : this._offset + limit;
    if (this.orders.length === 0 && plan.inStoreOrder) return (await this.scan(plan, end)).slice(this._offset, end);
    const all = await this.scan(plan, Infinity);
    all.sort((a, b) => {
      for (const o of this.orders) {
        const c = compareColumns(a.row[col(o.property)] as Column | undefined, b.row[col(o.property)] as Column | undefined, o.flags);
        if (c !== 0) return c;
      }
      return a.id - b.id;
    });
    return all.slice(this._offset, end);
  }

  /** Matching rows in the source's order, up to `end` of them. */
  private async scan(plan: Plan, end: number): Promise<Match[]> {
    const found: Match[] = [];
    if (end <= 0) return found;
    const source = this.source(plan);
    const { filter } = plan;
    if (end === Infinity && !filter) {
      const rows = (await source.getAll(plan.range)) as Row[];
      return rows.map((row) => ({ id: row[this.box.layout.idColumn] as number, row }));
    }
    let cursor = await source.openCursor(plan.range);
    while (cursor) {
      const row = cursor.value as Row;
      if (!filter || row[filter.column] === filter.key) {
        found.push({ id: cursor.primaryKey as number, row });
        if (found.length >= end) break;
      }
      cursor = await cursor.continue();
    }
    return found;
  }
}

// ---------------------------------------------------------------------------
// Boxes

type WriteTx = IDBPTransaction<unknown, string[], 'readwrite'>;

interface PutContext {
  tx: WriteTx;
  sequences: Map<string, number>;
  assigned: Array<() => void>;
}

/** The objects of one entity. */
export class Box<T> {
  private readonly properties: Map<number, ModelProperty>;

  constructor(
    private readonly store: Store,
    readonly binding: EntityBinding<T>,
  ) {
    this.properties = new Map(binding.model.properties.map((p) => [p.id.id, p]));
  }

  private get name(): string {
    return this.binding.model.name;
  }

  /** Stores an object: id 0 inserts and assigns the next id (written into the object), any other id replaces. */
  async put(object: T): Promise<number> {
    const [id] = await this.putMany([object]);
    return id!;
  }

  /** Stores several objects in one transaction; on failure none is stored and no id changes. */
  async putMany(objects: readonly T[]): Promise<number[]> {
    if (objects.length === 0) return [];
    const ctx: PutContext = { tx: this.store.writeTransaction(), sequences: new Map(), assigned: [] };
    try {
      const ids: number[] = [];
      for (const object of objects) ids.push(await this.store.putInTx(ctx, this.binding, object));
      await ctx.tx.done;
      return ids;
    } catch (e) {
      abortQuietly(ctx.tx);
      await ctx.tx.done.catch(() => undefined);
      for (const undo of ctx.assigned.reverse()) undo();
      throw e;
    }
  }

  async get(id: number): Promise<T | null> {
    const row = (await this.readStore().get(checkId(id))) as Row | undefined;
    return row ? this.decode(row) : null;
  }

  async getMany(ids: readonly number[]): Promise<(T | null)[]> {
    const store = this.readStore();
    const rows = (await Promise.all(ids.map((id) => store.get(checkId(id))))) as (Row | undefined)[];
    return rows.map((row) => (row ? this.decode(row) : null));
  }

  /** Every object, in ascending id. */
  async getAll(): Promise<T[]> {
    const rows = (await this.readStore().getAll()) as Row[];
    return rows.map((row) => this.decode(row));
  }

  async count(): Promise<number> {
    return this.readStore().count();
  }

  /** Removes one object; false when there was none with that id. */
  async remove(id: number): Promise<boolean> {
    return (await this.removeMany([id])) === 1;
  }

  /** Removes the objects that exist among the ids; answers how many were removed. */
  async removeMany(ids: readonly number[]): Promise<number> {
    const tx = this.store.writeTransaction();
    const os = tx.objectStore(this.name);
    try {
      let removed = 0;
      for (const id of ids) {
        if ((await os.getKey(checkId(id))) === undefined) continue;
        await os.delete(id);
        removed++;
      }
      await tx.done;
      return removed;
    } catch (e) {
      abortQuietly(tx);
      await tx.done.catch(() => undefined);
      throw e;
    }
  }

  /** Removes every object; answers how many there were. */
  async removeAll(): Promise<number> {
    const tx = this.store.writeTransaction();
    const os = tx.objectStore(this.name);
    const [count] = await Promise.all([os.count(), os.clear(), tx.done]);
    return count;
  }

  query(condition?: Condition<T>): QueryBuilder<T> {
    return new QueryBuilder(this, condition);
  }

  /** @internal */
  propertyOf(property: QueryProperty<T>): ModelProperty {
    const p = this.properties.get(property.propertyId);
    if (property.entityName !== this.name || !p || p.name !== property.name) {
      throw new ObjectBoxException(`${property.entityName}.${property.name} is not a property of ${this.name}`);
    }
    return p;
  }

  /** @internal */
  get layout(): EntityLayout {
    return this.store.layoutOf(this.name);
  }

  /** @internal */
  readStore() {
    return this.store.connection().transaction(this.name, 'readonly').store;
  }

  /** @internal */
  decode(row: Row): T {
    return this.binding.objectFromFB(this.store, row.fb);
  }
}

function checkId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`object id ${id} is not valid`);
  return id;
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // already finished
  }
}

// ---------------------------------------------------------------------------
// Stores

interface SharedConnection {
  readonly directory: string;
  readonly db: IDBPDatabase;
  readonly signature: Signature;
  /** The rows and indexes the database holds, which every handle's queries read. */
  readonly layouts: Map<string, EntityLayout>;
  refs: number;
  closed: boolean;
}

// Stores open in this process, by folder. An attached Store shares its folder's connection.
const openConnections = new Map<string, SharedConnection>();
const openingFolders = new Set<string>();

function release(shared: SharedConnection): void {
  if (shared.closed) return;
  shared.closed = true;
  shared.db.close();
  if (openConnections.get(shared.directory) === shared) openConnections.delete(shared.directory);
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

// Databases written before the query indexes are at version 1; this engine keeps them at 2 or
// later, so a build without the order columns refuses them instead of writing rows the indexes miss.
const LAYOUT_VERSION = 2;

type UpgradeTx = IDBPTransaction<unknown, string[], 'versionchange'>;

/** The first index that is missing, extra or different, or null when the database has the layout. */
function layoutDifference(db: IDBPDatabase, layouts: Map<string, EntityLayout>): string | null {
  if (db.version < LAYOUT_VERSION) return `version ${db.version}`;
  const names = [...layouts.keys()];
  if (names.some((n) => !db.objectStoreNames.contains(n))) return 'an entity has no object store';
  const tx = db.transaction(names, 'readonly');
  for (const layout of layouts.values()) {
    const os = tx.objectStore(layout.entity.name);
    const have = [...os.indexNames];
    for (const wanted of layout.indexes) {
      if (!have.includes(wanted.name)) return `${layout.entity.name}.${wanted.name} is missing`;
      const index = os.index(wanted.name);
      if (!sameKeyPath(index.keyPath, wanted.keyPath) || index.unique !== wanted.unique) return `${layout.entity.name}.${wanted.name} differs`;
    }
    const extra = have.find((n) => !layout.indexes.some((i) => i.name === n));
    if (extra !== undefined) return `${layout.entity.name}.${extra} is not used`;
  }
  return null;
}

/** Inside a version change: creates what a new database lacks and brings every entity's indexes to its layout. */
async function applyLayout(tx: UpgradeTx, layouts: Map<string, EntityLayout>, signature: Signature): Promise<void> {
  const db = tx.db;
  if (!db.objectStoreNames.contains(META)) {
    db.createObjectStore(META);
    void tx.objectStore(META).put(signature, MODEL_KEY);
  }
  const rewrites: Promise<void>[] = [];
  for (const layout of layouts.values()) {
    const name = layout.entity.name;
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    const os = tx.objectStore(name);
    for (const existing of [...os.indexNames]) {
      const wanted = layout.indexes.find((i) => i.name === existing);
      const index = os.index(existing);
      if (!wanted || !sameKeyPath(index.keyPath, wanted.keyPath) || index.unique !== wanted.unique) os.deleteIndex(existing);
    }
    const create = (): void => {
      for (const wanted of layout.indexes) {
        if (!os.indexNames.contains(wanted.name)) os.createIndex(wanted.name, wanted.keyPath, { unique: wanted.unique });
      }
    };
    if (layout.indexes.some((i) => !os.indexNames.contains(i.name)) && layout.orderColumns.length > 0) {
      // The rows get their order columns with no index to keep up to date on each rewrite; then
      // every index is built from the rows in one go.
      for (const existing of [...os.indexNames]) os.deleteIndex(existing);
      rewrites.push(addOrderColumns(os, layout).then(create));
    } else {
      create();
    }
  }
  await Promise.all(rewrites);
}

const REWRITE_CHUNK = 1000;

/**
 * Gives the stored rows the order columns the indexes read, taken from their own record bytes.
 * Rows are read a chunk at a time and written back without waiting on each write, so a large
 * store upgrades in a few round trips instead of two per row.
 */
async function addOrderColumns(os: ReturnType<UpgradeTx['objectStore']>, layout: EntityLayout): Promise<void> {
  let range: IDBKeyRange | undefined;
  for (;;) {
    const rows = (await os.getAll(range, REWRITE_CHUNK)) as Row[];
    const writes: Promise<unknown>[] = [];
    for (const row of rows) {
      const next = rowFrom(layout, row.fb);
      if (layout.orderColumns.some((p) => row[orderCol(p)] !== next[orderCol(p)])) writes.push(os.put(next, row[layout.idColumn] as number));
    }
    await Promise.all(writes);
    if (rows.length < REWRITE_CHUNK) return;
    range = IDBKeyRange.lowerBound(rows.at(-1)![layout.idColumn] as number, true);
  }
}

export interface StoreOptions {
  /** The store's folder: the name of its IndexedDB database. */
  directory: string;
}

export class Store {
  private readonly bindings: Map<string, EntityBinding<unknown>>;
  private readonly byType = new Map<unknown, EntityBinding<unknown>>();
  private readonly boxes = new Map<string, Box<unknown>>();
  private closed = false;

  private constructor(
    private readonly shared: SharedConnection,
    readonly definition: ModelDefinition,
  ) {
    this.bindings = new Map(definition.bindings.map((b) => [b.model.name, b]));
    for (const b of definition.bindings) this.byType.set(b.type, b);
  }

  get directory(): string {
    return this.shared.directory;
  }

  get isClosed(): boolean {
    return this.closed || this.shared.closed;
  }

  /** Whether a store is open on the folder in this process. */
  static isOpen(directory: string): boolean {
    return openConnections.has(directory);
  }

  /**
   * Opens the store in its folder, creating it on first use. A store written with another
   * model is refused with a SchemaException; so is a folder already open in this process.
   */
  static async open(definition: ModelDefinition, options: StoreOptions): Promise<Store> {
    validateModel(definition);
    const { directory } = options;
    if (openConnections.has(directory) || openingFolders.has(directory)) {
      throw new ObjectBoxException(`Cannot open store "${directory}": it is already open in this process; attach to it instead`);
    }
    const signature = modelSignature(definition.model);
    const layouts = layoutsOf(definition);
    openingFolders.add(directory);
    try {
      // Filled once the model is accepted; the handlers below run later, if ever.
      const opened: { shared?: SharedConnection } = {};
      let db: IDBPDatabase | undefined;
      const handlers = {
        // Another context deletes or upgrades the database: step aside, later calls fail clearly.
        blocking: () => {
          if (opened.shared) release(opened.shared);
          else db?.close();
        },
        terminated: () => {
          if (opened.shared) release(opened.shared);
        },
      };
      try {
        db = await openDB(directory, undefined, handlers);
        const fresh = db.objectStoreNames.length === 0;
        if (!fresh) {
          const stored: unknown = db.objectStoreNames.contains(META) ? await db.get(META, MODEL_KEY) : undefined;
          const difference = stored === undefined ? 'it holds no model' : signatureDifference(stored, signature, '');
          if (difference !== null) {
            db.close();
            throw new SchemaException(`Cannot open store "${directory}": it was written with a different model (${difference})`);
          }
        }
        if (fresh || layoutDifference(db, layouts) !== null) {
          // The model is the store's own; only the indexes and their columns change, built from the stored rows.
          const version = Math.max(db.version + 1, LAYOUT_VERSION);
          db.close();
          db = await openDB(directory, version, {
            upgrade: (_u, _old, _new, tx) => {
              applyLayout(tx, layouts, signature).catch(() => abortQuietly(tx));
            },
            ...handlers,
          });
          const left = layoutDifference(db, layouts);
          if (left !== null) {
            db.close();
            throw new ObjectBoxException(`Cannot open store "${directory}": its indexes could not be built (${left})`);
          }
        }
        const shared: SharedConnection = { directory, db, signature, layouts, refs: 1, closed: false };
        opened.shared = shared;
        openConnections.set(directory, shared);
        return new Store(shared, definition);
      } catch (e) {
        if (e instanceof ObjectBoxException) throw e;
        throw new ObjectBoxException(`Cannot open store "${directory}": ${describeError(e)}`);
      }
    } finally {
      openingFolders.delete(directory);
    }
  }

  /** A second handle on the store open on the folder; it must use the same model. */
  static attach(definition: ModelDefinition, directory: string): Store {
    const shared = openConnections.get(directory);
    if (!shared) throw new ObjectBoxException(`Cannot attach to store "${directory}": it is not open in this process`);
    validateModel(definition);
    const difference = signatureDifference(shared.signature, modelSignature(definition.model), '');
    if (difference !== null) {
      throw new SchemaException(`Cannot attach to store "${directory}": it is open with a different model (${difference})`);
    }
    shared.refs++;
    return new Store(shared, definition);
  }

  box<T>(type: abstract new (...args: never[]) => T): Box<T> {
    const binding = this.byType.get(type);
    if (!binding) throw new ObjectBoxException(`${type.name} is not an entity of this store`);
    return this.boxFor(binding.model.name) as Box<T>;
  }

  /** Closes this handle; the connection closes with the last handle on the folder. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (--this.shared.refs === 0) release(this.shared);
  }

  private boxFor(entityName: string): Box<unknown> {
    let box = this.boxes.get(entityName);
    if (!box) {
      const binding = this.bindings.get(entityName);
      if (!binding) throw new ObjectBoxException(`${entityName} is not an entity of this store`);
      box = new Box(this, binding);
      this.boxes.set(entityName, box);
    }
    return box;
  }

  /** @internal */
  layoutOf(entityName: string): EntityLayout {
    return this.shared.layouts.get(entityName)!;
  }

  /** @internal */
  connection(): IDBPDatabase {
    if (this.isClosed) throw new ObjectBoxException(`Store "${this.directory}" is closed`);
    return this.shared.db;
  }

  /** @internal Every entity plus the sequences, so relation targets are stored in the same transaction. */
  writeTransaction(): WriteTx {
    const names = [...this.bindings.keys(), META];
    return this.connection().transaction(names, 'readwrite', { durability: 'strict' });
  }

  /** @internal One object (and new relation targets first) inside a write transaction. */
  async putInTx<T>(ctx: PutContext, binding: EntityBinding<T>, object: T): Promise<number> {
    const entity = binding.model;
    if (binding.toManyRelations(object).length > 0) throw new ObjectBoxException(`${entity.name}: to-many relations are not supported`);
    const relationProps = entity.properties.filter((p) => p.type === PropertyType.Relation);
    const relations = binding.toOneRelations(object);
    if (relations.length !== relationProps.length) throw new ObjectBoxException(`${entity.name}: binding lists the wrong relations`);
    relations.forEach((relation, i) => {
      const targetBox = this.boxFor(relationProps[i]!.relationTarget!);
      if (!relation.isAttached) relation.attach(targetBox);
    });
    for (const [i, relation] of relations.entries()) {
      const target = relation.target;
      const targetBinding = this.bindings.get(relationProps[i]!.relationTarget!)!;
      if (target !== null && targetBinding.getId(target) === 0) await this.putInTx(ctx, targetBinding, target);
    }

    const os = ctx.tx.objectStore(entity.name);
    let id = checkId(binding.getId(object));
    let last = ctx.sequences.get(entity.name);
    if (last === undefined) {
      last = ((await ctx.tx.objectStore(META).get(sequenceKey(entity))) as number | undefined) ?? 0;
    }
    if (id === 0) {
      id = last + 1;
      binding.setId(object, id);
      ctx.assigned.push(() => binding.setId(object, 0));
    }
    if (id > last) {
      ctx.sequences.set(entity.name, id);
      await ctx.tx.objectStore(META).put(id, sequenceKey(entity));
    } else {
      ctx.sequences.set(entity.name, last);
    }

    const fbb = createRecordBuilder();
    const written = binding.objectToFB(object, fbb);
    const row = rowFrom(this.layoutOf(entity.name), fbb.asUint8Array().slice());
    const idProp = entity.properties.find((p) => p.flags & PropertyFlags.ID)!;
    if (written !== id || row[col(idProp)] !== id) throw new ObjectBoxException(`${entity.name}: the binding wrote id ${String(row[col(idProp)])}, not ${id}`);

    for (const p of entityIndexes(entity)) {
      if (!(p.flags & PropertyFlags.UNIQUE)) continue;
      const key = row[indexCol(p)] as Column | undefined;
      if (key === undefined) continue;
      const holder = (await os.index(indexName(p)).getKey(key)) as number | undefined;
      if (holder === undefined || holder === id) continue;
      if (!(p.flags & PropertyFlags.UNIQUE_ON_CONFLICT_REPLACE)) {
        throw new UniqueViolationException(`Unique constraint for ${entity.name}.${p.name} would be violated`);
      }
      await os.delete(holder);
    }
    await os.put(row, id);
    return id;
  }
}
