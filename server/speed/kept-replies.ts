import { brotliCompressSync, gzipSync, type BrotliOptions, type InputType, type ZlibOptions } from 'node:zlib';

/** JSON replies shorter than this go out plain: compressing them costs more time than it saves on the wire. */
export const JSON_COMPRESS_BYTES = 16 * 1024;

const KEPT_RIDERS = 256;

const kept = new WeakSet<Buffer>();
const brotliDone = new WeakMap<Buffer, Buffer>();
const gzipDone = new WeakMap<Buffer, Buffer>();
const lastReply = new Map<number, { text: string; bytes: Buffer }>();

/**
 * A long reply as bytes that stay the same while its text does, so that they are compressed once rather than on
 * every request (see keptZlib); a short one is handed back as it is.
 */
export function keptReply(owner: number, text: string): string | Buffer {
  if (text.length < JSON_COMPRESS_BYTES / 4) return text;
  const last = lastReply.get(owner);
  if (last?.text === text) return last.bytes;
  const bytes = Buffer.from(text);
  if (bytes.length < JSON_COMPRESS_BYTES) return text;
  if (!last && lastReply.size >= KEPT_RIDERS) lastReply.delete(lastReply.keys().next().value as number);
  lastReply.set(owner, { text, bytes });
  kept.add(bytes);
  return bytes;
}

function once<O>(done: WeakMap<Buffer, Buffer>, compress: (input: InputType, options?: O) => Buffer) {
  return (input: InputType, options?: O): Buffer => {
    if (!Buffer.isBuffer(input) || !kept.has(input)) return compress(input, options);
    let out = done.get(input);
    if (!out) {
      out = compress(input, options);
      done.set(input, out);
    }
    return out;
  };
}

/** The compressor of API replies: the bytes of a kept reply are compressed once per encoding. */
export const keptZlib = {
  brotliCompressSync: once<BrotliOptions>(brotliDone, brotliCompressSync),
  gzipSync: once<ZlibOptions>(gzipDone, gzipSync),
};

const keptObjects = new WeakSet<object>();
const keptTexts = new WeakMap<object, string>();

/**
 * Marks a reply its route keeps and hands out again while it holds: its JSON text is then written once (see
 * serializeReply). The reply must never be changed once marked; a hook that changes a reply (a translation) makes
 * a new one, which is written as usual.
 */
export function keptJson<T extends object>(reply: T): T {
  keptObjects.add(reply);
  return reply;
}

/** The service's reply serializer: JSON.stringify, once per kept reply. */
export function serializeReply(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null || !keptObjects.has(payload)) return JSON.stringify(payload);
  let text = keptTexts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payload);
    keptTexts.set(payload, text);
  }
  return text;
}

/** The JSON text of a reply about to be sent once, written now and handed to the serializer when the reply goes. */
export function serializeKept(reply: object): string {
  keptObjects.add(reply);
  return serializeReply(reply);
}
