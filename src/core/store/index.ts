/**
 * The document store client: references, reads, writes, batches, field transforms, queries and live
 * subscriptions, over any {@link StoreTransport}. `connectStore` here is the browser's; Node code
 * imports its own from `connect-node`.
 */
export { type ConnectOptions, connectStore } from './connect-browser';
export {
  OUTCOME_UNKNOWN_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  permissionDenied,
  SERVER_BUSY_MESSAGE,
  StoreError,
  StoreErrorCode,
  type StoreErrorOptions,
} from './errors';
export {
  arrayRemove,
  arrayUnion,
  type FieldTransformValue,
  increment,
} from './field-values';
export { GENERATED_ID_LENGTH, generateId } from './ids';
export { onSnapshot } from './on-snapshot';
export { addDoc, deleteDoc, getDoc, getDocs, setDoc, updateDoc } from './operations';
export { parsePath } from './paths';
export {
  CollectionReference,
  collection,
  DocumentReference,
  doc,
  type LimitConstraint,
  limit,
  type OrderByConstraint,
  orderBy,
  Query,
  type QueryConstraint,
  query,
  type WhereConstraint,
  where,
} from './references';
export {
  type DocumentChange,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from './snapshots';
export {
  assertConnected,
  type ConnectionState,
  type ConnectionStatus,
  createStore,
  notConnected,
  type Store,
} from './store-handle';
export type {
  Caller,
  ChangeType,
  CommitOptions,
  DocListener,
  DocState,
  DocumentData,
  FieldTransform,
  JsonValue,
  Precondition,
  QueryChange,
  QueryFilter,
  QueryListener,
  QuerySpec,
  StoredDoc,
  StoreTransport,
  Unsubscribe,
  WhereOp,
  WriteOp,
} from './types';
export { MAX_BATCH_WRITES, MAX_MESSAGE_BYTES } from './wire-limits';
export {
  type DeleteOptions,
  type SetOptions,
  type UpdateOptions,
  WriteBatch,
  type WritePrecondition,
  writeBatch,
} from './write-batch';
export {
  createWsTransport,
  type SocketLike,
  type WsConnection,
  type WsTransportOptions,
} from './ws-transport';
