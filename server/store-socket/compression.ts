import type { PerMessageDeflateOptions } from 'ws';
import * as ws from 'ws';

/**
 * Messages below this go out as they are. Changes of a document or two and most answers are far
 * smaller, and compressing them would cost every subscriber's socket its own deflate for a few
 * bytes; snapshots (a 5,000-entry group: 2.18 MB, 0.16 MB deflated) and large batches of changes
 * are far above it.
 */
export const COMPRESS_THRESHOLD_BYTES = 16 * 1024;

/**
 * The store socket's permessage-deflate. Browsers negotiate it themselves. Neither side keeps its
 * compression context between messages, which lets the server drop a connection's zlib streams
 * as soon as a message is through (see {@link releaseZlibBetweenMessages}); level 1 is nearly as
 * small as the default on JSON and several times faster.
 */
export const STORE_DEFLATE: PerMessageDeflateOptions = {
  threshold: COMPRESS_THRESHOLD_BYTES,
  zlibDeflateOptions: { level: 1 },
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

/** The parts of `ws`'s PerMessageDeflate that releasing its streams touches. */
interface ZlibStream {
  close(): void;
}
type Done = (error: Error | null, data?: Buffer) => void;
interface PerMessageDeflateInternals {
  _isServer: boolean;
  params: Record<string, unknown> | null;
  _deflate: ZlibStream | null;
  _inflate: ZlibStream | null;
  _compress(data: Buffer, fin: boolean, done: Done): void;
  _decompress(data: Buffer, fin: boolean, done: Done): void;
}

let released = false;

/**
 * Makes a server's permessage-deflate close its zlib streams after each whole message when the
 * two sides agreed on no context takeover. `ws` keeps a deflate stream per connection once it has
 * compressed anything, even without context takeover: 80 to 280 KB of native memory measured per
 * stream, against about 6 KB for an idle connection, so every tab that had opened one large group
 * would hold it for as long as it stays open. Without context takeover nothing in a stream is used
 * again by the next message, so a fresh one per compressed message says the same on the wire; it
 * costs a stream's setup, tens of microseconds, per message above the threshold.
 */
export function releaseZlibBetweenMessages(): void {
  if (released) return;
  released = true;
  // `ws` exports the class beside its options' types, which do not declare it.
  const owner = ws as unknown as { PerMessageDeflate: { prototype: object } };
  const proto = owner.PerMessageDeflate.prototype as PerMessageDeflateInternals;
  const compress = proto._compress;
  const decompress = proto._decompress;
  proto._compress = function (this: PerMessageDeflateInternals, data, fin, done) {
    compress.call(this, data, fin, (error, out) => {
      if (fin && this._isServer && this.params?.server_no_context_takeover && this._deflate) {
        this._deflate.close();
        this._deflate = null;
      }
      done(error, out);
    });
  };
  proto._decompress = function (this: PerMessageDeflateInternals, data, fin, done) {
    decompress.call(this, data, fin, (error, out) => {
      if (fin && this._isServer && this.params?.client_no_context_takeover && this._inflate) {
        this._inflate.close();
        this._inflate = null;
      }
      done(error, out);
    });
  };
}
