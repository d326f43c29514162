// Writes V8's cache of a foreign script in the place of a package file's cache, as someone who can
// write the cache folder would: with a checksum, or a digest made without the app's key. Runs in a
// Node process of its own, started as the app is, so that V8 takes the cache's header as its own.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

const [filename = '', foreignSource = '', out = '', form = ''] = process.argv.slice(2);
const wrap = (Module as unknown as { wrap(source: string): string }).wrap;
const script = new vm.Script(wrap(readFileSync(foreignSource, 'utf8')), {
  filename,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const cache = script.createCachedData();
let head: Buffer;
if (form === 'checksum') {
  head = Buffer.alloc(4);
  head.writeUInt32LE(crc32(cache));
} else {
  head = createHash('sha256').update(cache).digest();
}
writeFileSync(out, Buffer.concat([head, cache]), { mode: 0o600 });
console.log(JSON.stringify({ written: head.length + cache.length }));
