// The messages of the local backend's WebSocket link, one JSON object per text frame.
// Paths travel as texts ("users/abc"); relative paths inside a listen's view as key arrays.
import type { Query } from '../tree/query';
import type { TreeValue } from '../tree/value';

export interface WireWrite {
  path: string;
  value: TreeValue;
}

/** Client → server. */
export type ClientMessage =
  /** Signs the link in with an id token, or out with null; answered by `auth`. */
  | { t: 'auth'; token: string | null }
  /** Starts a listen: a node's value, or a list through a query. Answered by `snap` or `cancel`. */
  | { t: 'listen'; lid: number; path: string; query?: Query }
  | { t: 'unlisten'; lid: number }
  /** Sets every path of `writes` together (a set is one, an update several); answered by `ack`/`nack`. */
  | { t: 'write'; wid: number; writes: WireWrite[] }
  /** Registers the removal of `path` when this link drops; answered by `ack`/`nack`. */
  | { t: 'onDisconnect'; wid: number; path: string }
  /** Reads once; answered by `value` or `fail`. */
  | { t: 'get'; rid: number; path: string; query?: Query };

/** Server → client. */
export type ServerMessage =
  /** First message on every link. */
  | { t: 'hello'; serverTime: number }
  | { t: 'auth'; ok: true; uid: string | null }
  | { t: 'auth'; ok: false; code: string; message: string }
  /** The whole view of a listen (first answer, and whenever it is rebuilt). */
  | { t: 'snap'; lid: number; value: TreeValue }
  /** Changes inside a listen's view, to apply together; each path is relative to the listen. */
  | { t: 'sets'; lid: number; sets: Array<{ path: string[]; value: TreeValue }> }
  /** The listen was refused or ended by the server (rules); no more messages for it. */
  | { t: 'cancel'; lid: number; code: string; message: string }
  | { t: 'ack'; wid: number }
  | { t: 'nack'; wid: number; code: string; message: string }
  | { t: 'value'; rid: number; value: TreeValue }
  | { t: 'fail'; rid: number; code: string; message: string }
  /** A message that could not be understood; the link stays open. */
  | { t: 'error'; code: string; message: string };
