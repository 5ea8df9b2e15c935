/*
 * Checks that equal reply text gives back the very same Buffer and that keptZlib returns the very
 * same compressed output for it. Identity (toBe) shows that the work was skipped, while inflating
 * the output shows that the content is right. The kept replies live as long as the module, so the
 * gzip run starts with owner 7 still holding the last text of the br run.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JSON_COMPRESS_BYTES, keptReply, keptZlib } from './kept-replies.js';

/**
 * An entry takes about 35 bytes, so 800 of them make roughly 28 KB, past the 16 KiB from which
 * replies are kept as bytes.
 */
const list = (tag: string) => `{"success":true,"data":[${Array.from({ length: 800 }, (_, i) => `{"id":${i},"note":"${tag} ride ${i}"}`).join(',')}]}`;

const encodings = [
  { name: 'br', compress: keptZlib.brotliCompressSync, inflate: brotliDecompressSync },
  { name: 'gzip', compress: keptZlib.gzipSync, inflate: gunzipSync },
];

describe('kept replies', () => {
  it.each(encodings)('give the same $name bytes while the text holds, and fresh ones that match a changed text', ({ compress, inflate }) => {
    const first = keptReply(7, list('Kigali'));
    expect(Buffer.isBuffer(first)).toBe(true);
    // Built anew, as each request does, yet the same text.
    const again = keptReply(7, list('Kigali'));
    expect(again).toBe(first);
    expect(compress(again)).toBe(compress(first));
    expect(inflate(compress(first)).toString()).toBe(list('Kigali'));

    const changed = keptReply(7, list('Remera'));
    expect(changed).not.toBe(first);
    expect(inflate(compress(changed)).toString()).toBe(list('Remera'));
    // Another rider with the same text gets a correct reply too.
    expect(inflate(compress(keptReply(8, list('Kigali')))).toString()).toBe(list('Kigali'));
  });

  it.each(encodings)('compress any other $name input afresh, even a buffer changed in place', ({ compress, inflate }) => {
    // This Buffer does not come from keptReply, so the compressors must not remember it.
    const bytes = Buffer.from(list('Kigali'));
    expect(inflate(compress(bytes)).toString()).toBe(list('Kigali'));
    // Overwrites one byte in the same Buffer object; output remembered by object would still
    // inflate to the old text.
    bytes.write('[', bytes.indexOf('Kigali'));
    expect(inflate(compress(bytes)).toString()).toBe(bytes.toString());
  });

  it('hands a reply too short to compress back as its text', () => {
    const short = '{"success":true,"data":[]}';
    // Each é is one character but two bytes: 8,172 of them plus 26 characters of wrapping make
    // 8,198 characters and 16,370 bytes. That passes the quick length check (4,096) and is turned
    // down only by the byte count, 14 short of the limit.
    const under = `{"success":true,"data":"${'é'.repeat(JSON_COMPRESS_BYTES / 2 - 20)}"}`;
    expect(Buffer.byteLength(under)).toBeLessThan(JSON_COMPRESS_BYTES);
    expect([keptReply(9, short), keptReply(9, under)]).toEqual([short, under]);
  });
});
