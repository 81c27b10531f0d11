// The object store's model: entity, property and index ids with their stable uids. These numbers
// identify what a database holds, so a store written with other numbers is refused on open;
// never renumber, only add.

import {
  PropertyType as T,
  QueryIntegerProperty,
  QueryStringProperty,
  Store,
  type EntityBinding,
  type ModelDefinition,
  type ModelEntity,
  type ModelInfo,
  type ModelProperty,
} from './object_store';
import {
  chatRecordCodec,
  fileRecordCodec,
  messageRecordCodec,
  savedLoginProfileCodec,
  type ChatRecord,
  type EntityCodec,
  type FileRecord,
  type MessageRecord,
  type SavedLoginProfile,
} from './db_entities';

/** The store's folder (the name of its IndexedDB database). */
export const storeFolder = 'objectbox';

/**
 * The uid is a bigint because these values exceed 2^53 - 1, beyond which a number can no longer
 * hold each integer exactly. extra is spread last, so a key in it would win over the positional
 * arguments.
 */
function prop(id: number, uid: bigint, name: string, type: number, flags = 0, extra: Partial<ModelProperty> = {}): ModelProperty {
  return { id: { id, uid }, name, type, flags, ...extra };
}

/**
 * Takes lastPropertyId from the property with the highest id, wherever it stands in the list; for
 * SavedLoginProfile that is 14 with its uid. Taking out the highest property would therefore lower
 * lastPropertyId as well. The list must not be empty, since reduce without a start value throws on
 * an empty array.
 */
function entity(id: number, uid: bigint, name: string, properties: ModelProperty[]): ModelEntity {
  const last = properties.reduce((a, b) => (b.id.id > a.id.id ? b : a));
  return { id: { id, uid }, name, lastPropertyId: last.id, flags: 0, properties };
}

const fileRecordEntity = entity(1, 6044000990785887487n, 'FileRecord', [
  prop(1, 2259596421350926224n, 'id', T.Long, 1),
  prop(2, 9159474208626077196n, 'type', T.String),
  prop(3, 1771139280452963216n, 'dateTaken', T.Date),
  prop(4, 2688244496239581663n, 'sessionDate', T.Date),
  prop(5, 807373401670218432n, 'localPath', T.String),
  prop(6, 186588463254074216n, 'meetingId', T.Long),
  prop(7, 6057058618802946572n, 'sessionId', T.String),
  prop(8, 8240475201547585081n, 'token', T.String),
  prop(9, 1224735243365282810n, 'fileName', T.String),
  prop(10, 4012103519598131799n, 'isUploaded', T.Bool),
  prop(11, 5054597846190481018n, 'apiUrl', T.String),
]);

/**
 * A chat has two ids: chatId is property 1, and id is a separate, indexed property. lastActivityId
 * points to its target by entity name, so 'MessageRecord' must match the name given to that entity
 * below.
 */
const chatRecordEntity = entity(2, 2733385531428381085n, 'ChatRecord', [
  prop(1, 1739553026400900140n, 'chatId', T.Long, 1),
  prop(2, 4628612360269237031n, 'id', T.Long, 32808, { indexId: { id: 1, uid: 4298248327255685777n } }),
  prop(3, 7183672352306584303n, 'name', T.String),
  prop(4, 1384511351171681928n, 'specialty', T.String),
  prop(5, 157966747925305840n, 'lastActivityDate', T.Date),
  prop(6, 800080381557705593n, 'lastActivityId', T.Relation, 520, {
    indexId: { id: 2, uid: 7966312745558257730n },
    relationTarget: 'MessageRecord',
  }),
  prop(7, 5481289647499495182n, 'profileImageUrl', T.String),
  prop(8, 382355032420271420n, 'phoneNumber', T.String),
  prop(9, 4237014490064556086n, 'email', T.String),
  prop(10, 3491625811114083850n, 'address', T.String),
  prop(11, 148969066980424512n, 'favourite', T.Bool),
]);

/**
 * messageId is the number the store gives out, while id is the server's and has index 3. The
 * property numbers also appear in the stored columns and index names, such as p8 and query8 for
 * groupId.
 */
const messageRecordEntity = entity(3, 7274972783801961650n, 'MessageRecord', [
  prop(1, 1534637850414901873n, 'messageId', T.Long, 1),
  prop(2, 1374089219826198376n, 'id', T.Long, 32808, { indexId: { id: 3, uid: 7076789121324728072n } }),
  prop(3, 3198217783539317745n, 'fromId', T.Long),
  prop(4, 3633613785839902698n, 'date', T.Date),
  prop(5, 3200395740272340898n, 'from', T.String),
  prop(6, 7128723964601441768n, 'content', T.String),
  prop(7, 1024612036078955868n, 'contentType', T.String),
  prop(8, 5096835006613889785n, 'groupId', T.Long),
]);

/**
 * The uids cannot be worked out from the position: property 9 ends in 119 and property 11 in 120,
 * while property 10 between them has an unrelated value. Each has to be kept digit for digit.
 */
const savedLoginProfileEntity = entity(4, 5847291038475619283n, 'SavedLoginProfile', [
  prop(1, 5847102938475610111n, 'id', T.Long, 1),
  prop(2, 5847102938475610112n, 'profileKey', T.String, 34848, { indexId: { id: 4, uid: 8847291038475619284n } }),
  prop(3, 5847102938475610113n, 'userId', T.String),
  prop(4, 5847102938475610114n, 'tenantBaseUrl', T.String),
  prop(5, 5847102938475610115n, 'displayName', T.String),
  prop(6, 5847102938475610116n, 'email', T.String),
  prop(7, 5847102938475610117n, 'rawQrPayload', T.String),
  prop(8, 5847102938475610118n, 'privateServerUrl', T.String),
  prop(9, 5847102938475610119n, 'privateServerWssUrl', T.String),
  prop(10, 6748291038475629101n, 'lastUsedAt', T.Date),
  prop(11, 5847102938475610120n, 'profileImageUrl', T.String),
  prop(12, 5847102938475610121n, 'loginCode', T.String),
  prop(13, 5847102938475610122n, 'loginCodeExpiry', T.Date),
  prop(14, 7149757385233489913n, 'stableId', T.String),
]);

/**
 * Unlike lastPropertyId, these last ids are written by hand and must follow the entities: index
 * ids 1 and 2 belong to ChatRecord, 3 to MessageRecord and 4 to SavedLoginProfile. A fifth entity
 * needs its id and uid entered here too. The link from ChatRecord to MessageRecord is a property
 * with an index, so lastRelationId stays at 0.
 */
export const storeModel: ModelInfo = {
  entities: [fileRecordEntity, chatRecordEntity, messageRecordEntity, savedLoginProfileEntity],
  lastEntityId: { id: 4, uid: 5847291038475619283n },
  lastIndexId: { id: 4, uid: 8847291038475619284n },
  lastRelationId: { id: 0, uid: 0n },
};

/**
 * Copies the codec's own properties next to the model. Methods that lived on a prototype would be
 * lost in the spread, so a codec has to be a plain object.
 */
function bind<R>(model: ModelEntity, codec: EntityCodec<R>): EntityBinding<R> {
  return { model, ...codec };
}

/**
 * The type argument ties the codec to its record class, but ModelEntity carries no record type.
 * Pairing a codec with the wrong entity would still compile, so check both arguments when adding a
 * binding.
 */
export const fileRecordBinding = bind<FileRecord>(fileRecordEntity, fileRecordCodec);
export const chatRecordBinding = bind<ChatRecord>(chatRecordEntity, chatRecordCodec);
export const messageRecordBinding = bind<MessageRecord>(messageRecordEntity, messageRecordCodec);
export const savedLoginProfileBinding = bind<SavedLoginProfile>(savedLoginProfileEntity, savedLoginProfileCodec);

/**
 * The bindings refer to the same entity objects as storeModel, so a new entity has to be added to
 * both lists. A change to queryIndexes makes the next open of an existing database raise its
 * version and alter its indexes, with the rows kept. Declaring the same index twice is refused by
 * validateModel.
 */
const definition: ModelDefinition = {
  model: storeModel,
  bindings: [fileRecordBinding, chatRecordBinding, messageRecordBinding, savedLoginProfileBinding],
  // The chat's queries; without these each one reads every stored message.
  queryIndexes: [
    // A group's local pages, in store order.
    { entity: 'MessageRecord', property: 'groupId' },
    // A group's message with the smallest server id, before each fetch.
    { entity: 'MessageRecord', property: 'groupId', orderBy: ['id'] },
    // A contact's earliest message and the count of their messages.
    { entity: 'MessageRecord', property: 'fromId', orderBy: ['id'] },
  ],
};

/** The model with the binding of each entity. */
export function getObjectBoxModel(): ModelDefinition {
  // Hands out the same object on each call. A caller that wants other query indexes should spread
  // it into a new object, since a change made in place would reach every later open.
  return definition;
}

/** Opens the store with this model in its folder. */
export function openStore(directory: string = storeFolder): Promise<Store> {
  // Each call opens a store of its own and leaves closing it to the caller. Another directory name
  // means a separate database, which the tests use to keep their data apart.
  return Store.open(getObjectBoxModel(), { directory });
}

/** Query properties of `MessageRecord`. */
export const MessageRecord_ = {
  id: new QueryIntegerProperty<MessageRecord>('MessageRecord', 2, 'id'),
  fromId: new QueryIntegerProperty<MessageRecord>('MessageRecord', 3, 'fromId'),
  groupId: new QueryIntegerProperty<MessageRecord>('MessageRecord', 8, 'groupId'),
} as const;

/** Query properties of `SavedLoginProfile`. */
export const SavedLoginProfile_ = {
  profileKey: new QueryStringProperty<SavedLoginProfile>('SavedLoginProfile', 2, 'profileKey'),
} as const;
